import { html, type ReactiveController, type ReactiveControllerHost, type TemplateResult } from 'lit';
import { ref } from 'lit/directives/ref.js';
import type { ItemKind, ItemResults, VoteRule } from '../../shared/console-contract';
import { MAJORITY_WORDS, quorumNeeded } from '../../shared/outcome';
import { addressOf, type ConsoleApi } from '../api';
import { countText, shareOf } from '../format';

/** What the results page and the projector share: the item their address names, its live figures, their words. */

const KINDS: readonly ItemKind[] = ['preguntas', 'encuestas', 'votaciones'];
export const KIND_NAMES: Record<ItemKind, string> = {
  preguntas: 'Pregunta',
  encuestas: 'Encuesta',
  votaciones: 'Votación',
};

export interface ItemAddress {
  tipo: ItemKind;
  id: number;
}

/** The item of an address's rest (`['votaciones', '12']`), or null where it names none. */
export function itemOf(rest: readonly string[]): ItemAddress | null {
  const [tipo, id, ...more] = rest;
  if (more.length > 0 || !KINDS.includes(tipo as ItemKind) || !/^[1-9][0-9]{0,9}$/.test(id ?? '')) return null;
  return { tipo: tipo as ItemKind, id: Number(id) };
}

export function turnoutText({ participantes, inscritos }: Pick<ItemResults, 'participantes' | 'inscritos'>): string {
  const figures = `${countText(participantes)} de ${countText(inscritos)} inscritos`;
  const share = shareOf(participantes, inscritos);
  return share === null ? figures : `${figures} (${share})`;
}

/** Who took part of those enrolled, as an event's page says it under each item; the share is the results page's. */
export function answeredText(participants: number, enrolled: number): string {
  const share = shareOf(participants, enrolled);
  return `${participants} de ${enrolled} inscritos han respondido.${share === null ? '' : ` Participación: ${share}.`}`;
}

/**
 * Where the turnout stands against a vote's quorum, by the server's own count of those needed, so that the hall
 * sees it reached before the outcome is read; null for an item without one.
 */
export function quorumText({
  regla,
  participantes,
  inscritos,
}: Pick<ItemResults, 'regla' | 'participantes' | 'inscritos'>): string | null {
  if (regla === null || regla.quorum === 0) return null;
  const needed = quorumNeeded(regla.quorum, inscritos);
  const missing = needed - participantes;
  const of = `Quórum del ${regla.quorum} %: ${countText(needed)} de ${countText(inscritos)} inscritos`;
  return missing <= 0 ? `${of}, alcanzado.` : `${of}; ${missing === 1 ? 'falta 1' : `faltan ${countText(missing)}`}.`;
}

/** An option left without text is a blank one: members see it, and may choose it. */
export const optionText = (texto: string): string => (texto === '' ? '(en blanco)' : texto);

/** Whether the counts per option may be shown: a secret vote's are withheld while it is open. */
export const countsShown = (results: ItemResults): boolean => !(results.secreta && results.abierta);

/**
 * An option's share drawn as a bar, beside its figures (which are the text a screen reader reads). Its width is
 * set through the style object: the page's policy refuses style attributes, a bound one included.
 */
export function shareBar(percent: number | null): TemplateResult {
  const fill = ref((element) => {
    if (element instanceof HTMLElement) element.style.setProperty('--share', `${percent ?? 0}%`);
  });
  return html`<span class="bar" aria-hidden="true"><span ${fill}></span></span>`;
}

export const SECRET_WHILE_OPEN = 'Votación secreta: los votos de cada opción se muestran cuando se cierre la votación.';

export function ruleText(rule: VoteRule): string {
  const quorum = rule.quorum > 0 ? `quórum del ${rule.quorum} % de los inscritos` : 'sin quórum mínimo';
  const blanks = rule.blancos === 'emitidos' ? 'cuentan como votos emitidos' : 'cuentan como abstención';
  return `Se aprueba por ${MAJORITY_WORDS[rule.mayoria]}, ${quorum}; los votos en blanco ${blanks}.`;
}

/** How the page is connected to the figures as they change. */
export type LiveState = 'conectando' | 'en_vivo' | 'reconectando' | 'sin_conexion';
export const LIVE_WORDS: Record<LiveState, string> = {
  conectando: 'Conectando…',
  en_vivo: 'En vivo',
  reconectando: 'Conexión perdida; reconectando…',
  sin_conexion: 'Sin actualización en vivo',
};

/** What a page of an item shows until it has the figures: an address that names no item, or the figures on their way. */
export function beforeFigures(item: ItemAddress | null, live: LiveResultsController): TemplateResult | null {
  if (!item)
    return html`<h1>Resultados</h1>
      <p>Esta dirección no corresponde a ninguna pregunta, encuesta ni votación.</p>`;
  if (!live.results)
    return html`<h1>Resultados</h1>
      <p role="status">${live.state === 'sin_conexion' ? 'No se pudieron cargar los resultados.' : 'Cargando…'}</p>`;
  return null;
}

const LIVE_ROUTE = '/admin/api/elementos/:tipo/:id/resultados/en-vivo';

/**
 * An item's figures as the server streams them (Server-Sent Events), for the page that hosts it. A stream the
 * browser cannot reopen (the session ended, the item is gone, too many open) is asked once more through the API,
 * whose answer says why in the console's own way: a sign-in again, or the alert region.
 */
export class LiveResultsController implements ReactiveController {
  results: ItemResults | null = null;
  state: LiveState = 'conectando';
  #source: EventSource | null = null;
  #item: ItemAddress | null = null;
  #api: ConsoleApi | undefined;
  #connected = false;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly onResults: (results: ItemResults) => void = () => undefined,
    /** The hall's projector, left alone by design: its stream keeps its session in use. */
    private readonly view: 'proyector' | undefined = undefined,
  ) {
    host.addController(this);
  }

  /** Follows the item (again, if it changed); nothing while the host is out of the page. */
  follow(api: ConsoleApi | undefined, item: ItemAddress | null): void {
    const same = item !== null && this.#item !== null && item.tipo === this.#item.tipo && item.id === this.#item.id;
    this.#api = api;
    if (same && this.#source !== null) return;
    if (!same) this.results = null;
    this.#item = item;
    if (this.#connected) this.#open();
  }

  /** Opens the stream again after it stopped for good. */
  reconnect(): void {
    this.#open();
  }

  hostConnected(): void {
    this.#connected = true;
    this.#open();
  }

  hostDisconnected(): void {
    this.#connected = false;
    this.#close();
  }

  #close(): void {
    this.#source?.close();
    this.#source = null;
  }

  #open(): void {
    this.#close();
    const item = this.#item;
    if (item === null || this.#api === undefined) return;
    this.#set('conectando');
    const source = new EventSource(addressOf(LIVE_ROUTE, { tipo: item.tipo, id: item.id }, { vista: this.view }));
    this.#source = source;
    source.addEventListener('resultados', (event) => {
      if (this.#source !== source) return;
      this.results = JSON.parse((event as MessageEvent<string>).data) as ItemResults;
      this.state = 'en_vivo';
      this.onResults(this.results);
      this.host.requestUpdate();
    });
    source.addEventListener('error', () => {
      if (this.#source !== source) return;
      if (source.readyState !== EventSource.CLOSED) return this.#set('reconectando');
      this.#close();
      this.#set('sin_conexion');
      void this.#askOnce(item);
    });
  }

  async #askOnce(item: ItemAddress): Promise<void> {
    const api = this.#api;
    if (!api) return;
    try {
      const results = await api.request('GET /admin/api/elementos/:tipo/:id/resultados', { params: item });
      if (this.#item !== item) return;
      this.results = results;
      this.onResults(results);
      this.host.requestUpdate();
    } catch {
      // The API client has said why: signed out, or in the alert region.
    }
  }

  #set(state: LiveState): void {
    this.state = state;
    this.host.requestUpdate();
  }
}
