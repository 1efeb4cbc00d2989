import { css, html, LitElement, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import type { ItemResults } from '../../shared/console-contract';
import { roleAllows, routeOf, type Role } from '../../shared/console-conventions';
import { addressOf, type ConsoleApi } from '../api';
import { tableStyles } from '../components/fault-table';
import { listSource, pagedTable, type ColumnOf, type PagedTable, type SourceOf } from '../components/paged-table';
import { countText, momentText, shareText } from '../format';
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
  ruleText,
  SECRET_WHILE_OPEN,
  shareBar,
  quorumText,
  turnoutText,
  type ItemAddress,
} from './live-results';
import { pageStyles } from './page-parts';

/** A screen reader hears the turnout at most this often, however fast the ballots come. */
const ANNOUNCE_EVERY_MS = 5_000;

const PENDING = 'GET /admin/api/elementos/:tipo/:id/pendientes';
const BALLOTS = 'GET /admin/api/votaciones/:id/papeletas';
const EXPORT_ROUTE = routeOf('GET /admin/api/elementos/:tipo/:id/resultados/exportar').path;

/**
 * An item's results as they come in: turnout, and per question the votes and share of each option, with a bar
 * beside each (the figures are the text; the bars only draw them). An administrador also decides whether the
 * hall's projector shows the bars, and sees who has not taken part yet and, in a nominal vote, who voted what.
 */
@customElement('consola-resultados')
export class ResultsPage extends LitElement {
  static override styles = [
    consoleStyles,
    pageStyles,
    tableStyles,
    css`
      .meta {
        margin: 0 0 var(--space-3);
        color: var(--console-muted);
        font-weight: 600;
      }
      .turnout {
        margin: 0 0 var(--space-4);
        font-size: 1.25rem;
      }
      .live {
        display: inline-block;
        margin-left: var(--space-2);
        padding: 0 var(--space-2);
        border: 1px solid var(--console-border);
        border-radius: var(--radius);
        color: var(--console-text);
        font-weight: 600;
      }
      .switch {
        display: inline-flex;
        align-items: center;
        gap: var(--space-2);
        min-height: 40px;
        font-weight: 600;
      }
      .switch input {
        width: 1.25rem;
        height: 1.25rem;
      }
      td.number {
        white-space: nowrap;
      }
      .bar {
        display: block;
        min-width: 8rem;
        height: 0.9rem;
        margin-top: var(--space-1);
        border: 1px solid var(--console-primary);
        border-radius: 2px;
        background: var(--console-surface);
      }
      .bar span {
        display: block;
        width: var(--share, 0%);
        height: 100%;
        background: var(--console-primary);
        print-color-adjust: exact;
      }
      .verdict {
        margin: 0 0 var(--space-2);
        font-size: 1.3rem;
        font-weight: 700;
      }
      section {
        margin-bottom: var(--space-5);
      }
      .event {
        margin: 0;
      }
      .print-only {
        display: none;
      }
      @media print {
        .print-only {
          display: block;
        }
        .event a {
          color: inherit;
          text-decoration: none;
        }
        .actions,
        .live,
        .no-print {
          display: none;
        }
        .panel {
          border: 0;
          padding: 0;
        }
      }
    `,
  ];

  @property({ attribute: false }) api: ConsoleApi | undefined;
  @property() rol: Role = 'observador';
  @property({ attribute: false }) rest: readonly string[] = [];
  /** What the polite region last said, and when. */
  @state() private announced = '';
  @state() private saving = false;
  @query('#pendientes') private pendingTable: PagedTable | undefined;
  @query('#papeletas') private ballotTable: PagedTable | undefined;

  readonly #live = new LiveResultsController(this, (results) => this.#heard(results));
  #item: ItemAddress | null = null;
  #announcedAt = 0;
  #announceTimer: ReturnType<typeof setTimeout> | undefined;
  /** The turnout the page last told about (and reloaded its member lists for). */
  #told: string | null = null;
  #pending: SourceOf<typeof PENDING> | undefined;
  #ballots: SourceOf<typeof BALLOTS> | undefined;

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('rest') || changed.has('api')) {
      const item = itemOf(this.rest);
      const same = item?.tipo === this.#item?.tipo && item?.id === this.#item?.id;
      if (!same || changed.has('api')) {
        this.#item = item;
        this.#told = null;
        this.#loaders(item);
      }
      this.#live.follow(this.api, item);
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearTimeout(this.#announceTimer);
  }

  #loaders(item: ItemAddress | null): void {
    const api = this.api;
    this.#pending = item ? listSource(api, PENDING, (request) => ({ params: item, query: request })) : undefined;
    this.#ballots = item
      ? listSource(api, BALLOTS, (request) => ({ params: { id: item.id }, query: request }))
      : undefined;
  }

  /**
   * New figures: the turnout is told to a screen reader, and the member lists read again, at most every few
   * seconds; the last change of a burst is told once it is over.
   */
  #heard(results: ItemResults): void {
    const turnout = `Participación: ${turnoutText(results)}.`;
    if (this.#told === null) {
      // The first figures are on the page already; nothing has changed yet.
      this.#told = turnout;
      return;
    }
    if (turnout === this.#told) return;
    clearTimeout(this.#announceTimer);
    const wait = this.#announcedAt + ANNOUNCE_EVERY_MS - Date.now();
    const tell = (): void => {
      const latest = this.#live.results;
      const now = latest ? `Participación: ${turnoutText(latest)}.` : turnout;
      this.#told = now;
      this.#announcedAt = Date.now();
      this.announced = now;
      void this.pendingTable?.reload();
      void this.ballotTable?.reload();
    };
    if (wait <= 0) tell();
    else this.#announceTimer = setTimeout(tell, wait);
  }

  async #project(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const api = this.api;
    const item = this.#item;
    if (!api || !item) return;
    const proyectar = input.checked;
    this.saving = true;
    try {
      await api.request('PUT /admin/api/elementos/:tipo/:id/proyeccion', { params: item, body: { proyectar } });
      if (this.#live.results) this.#live.results = { ...this.#live.results, proyectar };
    } catch {
      // The alert region says why; the switch goes back to what the server holds.
      input.checked = this.#live.results?.proyectar ?? false;
    } finally {
      this.saving = false;
    }
  }

  #actions(results: ItemResults, item: ItemAddress) {
    const admin = roleAllows(this.rol, 'administrador');
    return html`<div class="actions panel">
      ${
        admin
          ? html`<label class="switch">
              <input
                type="checkbox"
                .checked=${results.proyectar}
                ?disabled=${this.saving}
                @change=${(event: Event) => void this.#project(event)}
              />
              Mostrar resultados en el proyector
            </label>`
          : nothing
      }
      <a
        class="button"
        href=${`${CONSOLE_BASE}proyector/${item.tipo}/${item.id}`}
        target="_blank"
        rel="noopener"
        aria-describedby="ventana-nueva"
        >Abrir proyector</a
      >
      <span id="ventana-nueva" class="visually-hidden">Se abre en una ventana nueva.</span>
      <a class="button" href=${addressOf(EXPORT_ROUTE, { tipo: item.tipo, id: item.id }, undefined)} download
        >Exportar CSV</a
      >
      <button type="button" @click=${() => window.print()}>Imprimir</button>
    </div>`;
  }

  #question(question: ItemResults['preguntas'][number], index: number, results: ItemResults) {
    const votes = results.tipo === 'votaciones';
    const heading =
      results.tipo === 'encuestas' ? question.texto : votes ? 'Votos por opción' : 'Respuestas por opción';
    const unit = votes ? 'votos' : 'respuestas';
    if (!countsShown(results))
      return html`<section aria-labelledby=${`pregunta-${index}`}>
        <h2 id=${`pregunta-${index}`}>${heading}</h2>
        <p>${SECRET_WHILE_OPEN}</p>
        <ul>
          ${question.opciones.map((option) => html`<li>${optionText(option.texto)}</li>`)}
        </ul>
      </section>`;
    return html`<section aria-labelledby=${`pregunta-${index}`}>
      <h2 id=${`pregunta-${index}`}>${heading}</h2>
      <div class="scroll">
        <table>
          <caption>
            ${question.texto}: ${countText(question.respondidas)} ${unit}
          </caption>
          <thead>
            <tr>
              <th scope="col">Opción</th>
              <th scope="col">${votes ? 'Votos' : 'Respuestas'}</th>
              <th scope="col">Porcentaje</th>
            </tr>
          </thead>
          <tbody>
            ${question.opciones.map(
              (option) =>
                html`<tr>
                  <th scope="row">${optionText(option.texto)}</th>
                  <td class="number">${countText(option.votos ?? 0)}</td>
                  <td class="number">
                    ${option.porcentaje === null ? '—' : shareText(option.porcentaje)} ${shareBar(option.porcentaje)}
                  </td>
                </tr>`,
            )}
          </tbody>
        </table>
      </div>
    </section>`;
  }

  #outcome(results: ItemResults) {
    if (results.tipo !== 'votaciones') return nothing;
    return html`<section class="panel" aria-labelledby="regla">
      <h2 id="regla">Regla y resultado</h2>
      ${results.regla ? html`<p>${ruleText(results.regla)}</p>` : nothing}
      ${
        results.resultado
          ? html`<p class="verdict">Resultado: ${results.resultado.veredicto}</p>
              <p>${results.resultado.detalle}</p>`
          : html`<p>
              ${results.abierta ? 'El resultado se conoce al cerrar la votación.' : 'Sin resultado: nadie votó.'}
            </p>`
      }
    </section>`;
  }

  #pendingColumns(): ColumnOf<typeof PENDING>[] {
    return [
      { key: 'documento', label: 'Documento', sortable: true },
      { key: 'nombre', label: 'Nombre', sortable: true },
      { key: 'capitulo', label: 'Capítulo' },
    ];
  }

  #ballotColumns(): ColumnOf<typeof BALLOTS>[] {
    return [
      { key: 'documento', label: 'Documento', sortable: true },
      { key: 'nombre', label: 'Nombre', sortable: true },
      { key: 'texto', label: 'Opción', cell: (row) => `${row.opcion}. ${optionText(row.texto)}` },
      { key: 'fecha', label: 'Fecha', sortable: true, cell: (row) => momentText(row.fecha) },
    ];
  }

  #members(results: ItemResults) {
    if (!roleAllows(this.rol, 'administrador')) return nothing;
    const nominal = results.tipo === 'votaciones' && !results.secreta;
    return html`<section class="no-print" aria-labelledby="pendientes-titulo">
        <h2 id="pendientes-titulo">Quién falta por participar</h2>
        <p class="hint">Los inscritos que aún no han participado, para enviarles un recordatorio.</p>
        ${pagedTable({
          id: 'pendientes',
          caption: 'Inscritos que aún no han participado',
          orden: 'nombre',
          columns: this.#pendingColumns(),
          source: this.#pending,
          empty: 'Todos los inscritos han participado.',
        })}
      </section>
      ${
        nominal
          ? html`<section class="no-print" aria-labelledby="papeletas-titulo">
              <h2 id="papeletas-titulo">Quién votó qué</h2>
              <p class="hint">Votación nominal: cada papeleta con su miembro; cuenta la última de cada uno.</p>
              ${pagedTable({
                id: 'papeletas',
                caption: 'Papeletas de la votación',
                orden: 'nombre',
                columns: this.#ballotColumns(),
                source: this.#ballots,
                empty: 'Todavía no ha votado nadie.',
              })}
            </section>`
          : nothing
      }`;
  }

  protected override render() {
    const item = this.#item;
    const results = this.#live.results;
    const waiting = beforeFigures(item, this.#live);
    if (waiting || !item || !results) return waiting;
    const kind = KIND_NAMES[results.tipo];
    const manner = results.tipo === 'votaciones' ? (results.secreta ? ' · Secreta' : ' · Nominal') : '';
    const quorumLine = quorumText(results);
    return html`<p class="event">
        <a href=${`${CONSOLE_BASE}eventos/${results.evento.id}`}>${results.evento.nombre}</a> · ${results.evento.fecha}
      </p>
      <h1>${results.titulo}</h1>
      <p class="print-only">Cifras leídas el ${momentText(results.actualizado)}.</p>
      <p class="meta">
        ${kind} · ${results.abierta ? 'Abierta' : 'Cerrada'}${manner}
        <span class="live">${LIVE_WORDS[this.#live.state]}</span>
        ${
          this.#live.state === 'sin_conexion'
            ? html`<button type="button" class="no-print" @click=${() => this.#live.reconnect()}>Reconectar</button>`
            : nothing
        }
      </p>
      <p class="turnout">Participación: <strong>${turnoutText(results)}</strong></p>
      ${quorumLine === null ? nothing : html`<p>${quorumLine}</p>`}
      <p class="visually-hidden" role="status">${this.announced}</p>
      ${this.#actions(results, item)} ${this.#outcome(results)}
      ${results.preguntas.map((question, index) => this.#question(question, index, results))} ${this.#members(results)}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'consola-resultados': ResultsPage;
  }
}
