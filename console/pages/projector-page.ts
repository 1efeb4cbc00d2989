import { css, html, LitElement, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { ItemResults } from '../../shared/console-contract';
import type { ConsoleApi } from '../api';
import { countText, shareText } from '../format';
import { CONSOLE_BASE } from '../router';
import { consoleStyles } from '../styles';
import {
  beforeFigures,
  countsShown,
  itemOf,
  KIND_NAMES,
  LIVE_WORDS,
  LiveResultsController,
  optionText,
  SECRET_WHILE_OPEN,
  shareBar,
  quorumText,
  turnoutText,
  type ItemAddress,
} from './live-results';

/**
 * The hall's screen: the item's question and its turnout in type read from the back of the room, white and
 * yellow on black; the bars and counts only once an administrador chose to show them (and, for a secret vote,
 * once it closed), and a vote's outcome once it closed. Full screen by its button; Escape leaves it.
 */
@customElement('consola-proyector')
export class ProjectorPage extends LitElement {
  static override styles = [
    consoleStyles,
    css`
      :host {
        --hall-text: #ffffff;
        --hall-muted: #d9d9d9;
        --hall-accent: #ffd84d;
        --hall-background: #000000;
        --console-focus: #ffd84d;
        display: block;
        min-height: 100vh;
        padding: clamp(16px, 3vmin, 48px) clamp(16px, 4vw, 80px);
        background: var(--hall-background);
        color: var(--hall-text);
        font-size: clamp(18px, 2.6vmin, 44px);
        line-height: 1.25;
      }
      .controls {
        display: flex;
        flex-wrap: wrap;
        gap: 0.5em 1em;
        align-items: center;
        justify-content: space-between;
        margin-bottom: 1em;
        font-size: clamp(14px, 1.6vmin, 24px);
        color: var(--hall-muted);
      }
      .controls a,
      .controls button {
        border-color: var(--hall-text);
        background: var(--hall-background);
        color: var(--hall-text);
      }
      .controls .actions {
        display: flex;
        flex-wrap: wrap;
        gap: 0.5em;
      }
      .kind {
        margin: 0;
        color: var(--hall-muted);
        font-size: 1em;
        font-weight: 600;
        text-transform: uppercase;
        letter-spacing: 0.05em;
      }
      h1 {
        margin: 0.2em 0 0.4em;
        font-size: clamp(32px, 6.5vmin, 120px);
        line-height: 1.1;
        overflow-wrap: anywhere;
      }
      h2 {
        margin: 0.6em 0 0.3em;
        font-size: 1.3em;
        overflow-wrap: anywhere;
      }
      .turnout {
        margin: 0 0 0.6em;
        font-size: clamp(24px, 4.5vmin, 84px);
        font-weight: 700;
      }
      .quorum {
        margin: 0 0 0.5em;
        font-size: clamp(1.25rem, 2.4vw, 2.5rem);
      }
      .turnout small {
        display: block;
        color: var(--hall-muted);
        font-size: 0.45em;
        font-weight: 600;
        text-transform: uppercase;
        letter-spacing: 0.05em;
      }
      ol {
        display: grid;
        gap: 0.5em;
        margin: 0;
        padding: 0;
        list-style: none;
      }
      li {
        display: grid;
        grid-template-columns: minmax(0, 1fr) auto;
        gap: 0.15em 1em;
        font-size: 1.35em;
      }
      .figures {
        font-weight: 700;
        font-variant-numeric: tabular-nums;
        white-space: nowrap;
      }
      .bar {
        grid-column: 1 / -1;
        height: 0.7em;
        border: 2px solid var(--hall-accent);
      }
      .bar span {
        display: block;
        width: var(--share, 0%);
        height: 100%;
        background: var(--hall-accent);
      }
      .note {
        margin: 0.5em 0;
        color: var(--hall-muted);
      }
      .verdict {
        margin: 0.6em 0 0.2em;
        color: var(--hall-accent);
        font-size: clamp(36px, 8vmin, 140px);
        font-weight: 800;
        line-height: 1.05;
      }
      .detail {
        margin: 0;
        color: var(--hall-muted);
      }
    `,
  ];

  @property({ attribute: false }) api: ConsoleApi | undefined;
  @property({ attribute: false }) rest: readonly string[] = [];
  @state() private fullscreen = false;

  readonly #live = new LiveResultsController(this, undefined, 'proyector');
  #item: ItemAddress | null = null;
  readonly #onFullscreen = (): void => {
    this.fullscreen = document.fullscreenElement !== null;
  };

  /** Browsers leave full screen on Escape themselves; where one hands the key to the page instead, so does it. */
  readonly #onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' && document.fullscreenElement !== null) void document.exitFullscreen();
  };

  override connectedCallback(): void {
    super.connectedCallback();
    document.addEventListener('fullscreenchange', this.#onFullscreen);
    document.addEventListener('keydown', this.#onKey);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('fullscreenchange', this.#onFullscreen);
    document.removeEventListener('keydown', this.#onKey);
  }

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('rest') || changed.has('api')) {
      this.#item = itemOf(this.rest);
      this.#live.follow(this.api, this.#item);
    }
  }

  #goFullscreen(): void {
    // Refused where the browser does not allow it (a frame without permission): the page stays as it is.
    document.documentElement.requestFullscreen().catch(() => undefined);
  }

  #bars(results: ItemResults) {
    if (!results.proyectar) return nothing;
    if (!countsShown(results)) return html`<p class="note">${SECRET_WHILE_OPEN}</p>`;
    const several = results.preguntas.length > 1;
    return results.preguntas.map(
      (question) =>
        html`${several ? html`<h2>${question.texto}</h2>` : nothing}
          <ol>
            ${question.opciones.map(
              (option) =>
                html`<li>
                  <span>${optionText(option.texto)}</span>
                  <span class="figures"
                    >${countText(option.votos ?? 0)}${
                      option.porcentaje === null ? '' : ` · ${shareText(option.porcentaje)}`
                    }</span
                  >
                  ${shareBar(option.porcentaje)}
                </li>`,
            )}
          </ol>`,
    );
  }

  protected override render() {
    const item = this.#item;
    const results = this.#live.results;
    const back = item ? `${CONSOLE_BASE}resultados/${item.tipo}/${item.id}` : `${CONSOLE_BASE}eventos`;
    // Full screen shows the hall nothing but the item; the connection only when it is lost.
    const controls = this.fullscreen
      ? this.#live.state === 'en_vivo'
        ? nothing
        : html`<p class="controls">${LIVE_WORDS[this.#live.state]}</p>`
      : html`<div class="controls">
          <span>${LIVE_WORDS[this.#live.state]}</span>
          <span class="actions">
            <a class="button" href=${back}>Volver a los resultados</a>
            <button type="button" @click=${() => this.#goFullscreen()}>Pantalla completa</button>
          </span>
        </div>`;
    const waiting = beforeFigures(item, this.#live);
    if (waiting || !results) return html`${controls}${waiting}`;
    const quorum = quorumText(results);
    return html`${controls}
      <p class="kind">
        ${results.evento.nombre} · ${KIND_NAMES[results.tipo]} · ${results.abierta ? 'Abierta' : 'Cerrada'}
      </p>
      <h1>${results.titulo}</h1>
      <p class="turnout"><small>Participación</small>${turnoutText(results)}</p>
      ${quorum === null ? nothing : html`<p class="quorum">${quorum}</p>`} ${this.#bars(results)}
      ${
        results.resultado && !results.abierta
          ? html`<p class="verdict">${results.resultado.veredicto}</p>
              <p class="detail">${results.resultado.detalle}</p>`
          : nothing
      }`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'consola-proyector': ProjectorPage;
  }
}
