import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { ItemKind, Session } from '../../server/console/contract';
import { ApiFailure, type ConsoleApi } from '../api';
import '../components/confirm-dialog';
import '../components/file-field';
import '../components/form-field';
import '../components/paged-table';
import type { Column, PageRequest } from '../components/paged-table';
import { CONSOLE_BASE, type Router } from '../router';
import { consoleStyles } from '../styles';
import { eventDetail } from './events/event-detail';
import {
  chosenFile,
  EVENT_TYPES,
  eventStyles,
  MAX_PICTURE_BYTES,
  PICTURE_HINT,
  PICTURE_TYPES,
  text,
} from './events/parts';
import { uploadedPicture } from './events/pictures';
import type { Detail, EventRow, EventsView, Results } from './events/view';
import { fieldErrors } from './page-parts';

export { chosenFile, EVENT_TYPES, eventStyles } from './events/parts';

const MAX_CONTENT_BYTES = 5 * 1024 * 1024;

/** The events: a paged list with a form for a new one, and each event's own page with its items. */
@customElement('consola-eventos')
export class EventsPage extends LitElement {
  static override styles = [
    consoleStyles,
    eventStyles,
    css`
      .actions {
        display: flex;
        flex-wrap: wrap;
        gap: var(--space-2);
        margin-top: var(--space-2);
      }
      fieldset {
        margin: 0 0 var(--space-3);
        border: 1px solid var(--console-border);
        border-radius: var(--radius);
      }
      legend {
        font-weight: 600;
      }
      .item {
        margin-top: var(--space-3);
        padding: var(--space-3);
        border-left: 4px solid var(--console-border);
      }
      .item.open {
        border-left-color: var(--console-primary);
      }
      .state {
        font-weight: 600;
      }
    `,
  ];

  @property({ attribute: false }) api: ConsoleApi | undefined;
  @property({ attribute: false }) session: Session | undefined;
  @property({ attribute: false }) router: Router | undefined;
  @property({ attribute: false }) rest: readonly string[] = [];

  @state() private detail: Detail | null = null;
  @state() private errors: Record<string, string> = {};
  @state() private notice = '';
  @state() private surveySlots = 1;
  /** Results shown, by item (`votaciones 3`). */
  @state() private results: Record<string, Results> = {};
  @state() private search = '';
  @state() private loader = (request: PageRequest) => this.#page(request);

  get #writer(): boolean {
    return this.session?.rol === 'administrador';
  }

  get #eventId(): number | null {
    const id = Number(this.rest[0]);
    return Number.isSafeInteger(id) && id > 0 ? id : null;
  }

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('rest') || changed.has('api')) {
      this.detail = null;
      this.results = {};
      this.notice = '';
      this.errors = {};
      if (this.#eventId !== null) void this.#loadDetail();
    }
  }

  #page(request: PageRequest) {
    const api = this.api;
    if (!api) return Promise.reject(new Error('no api'));
    return api.request('GET /admin/api/eventos', {
      query: {
        pagina: request.pagina,
        tamano: request.tamano,
        sentido: request.sentido,
        ...(request.orden === 'nombre' || request.orden === 'fecha' ? { orden: request.orden } : {}),
        ...(this.search ? { q: this.search } : {}),
      },
    });
  }

  async #loadDetail(): Promise<void> {
    const id = this.#eventId;
    if (!this.api || id === null) return;
    try {
      this.detail = await this.api.request('GET /admin/api/eventos/:id', { params: { id } });
    } catch {
      // The alert region says why.
    }
  }

  async #change(done: string, job: () => Promise<unknown>): Promise<boolean> {
    this.errors = {};
    this.notice = '';
    try {
      await job();
    } catch (error) {
      this.errors = fieldErrors(error);
      return false;
    }
    this.notice = done;
    await this.#loadDetail();
    return true;
  }

  #creating(done: string, send: (data: FormData) => Promise<unknown>, emptied?: () => void) {
    return async (event: SubmitEvent): Promise<void> => {
      event.preventDefault();
      const form = event.target as HTMLFormElement;
      const data = new FormData(form);
      if (await this.#change(done, () => send(data))) {
        form.reset();
        emptied?.();
      }
    };
  }

  async #showResults(kind: ItemKind, id: number): Promise<void> {
    if (!this.api) return;
    try {
      const results = await this.api.request('GET /admin/api/elementos/:tipo/:id/resultados', {
        params: { tipo: kind, id },
      });
      this.results = { ...this.results, [`${kind} ${id}`]: results };
    } catch {
      // The alert region says why.
    }
  }

  /** What the parts drawing the event's items may read and do. */
  #view(api: ConsoleApi): EventsView {
    return {
      api,
      writer: this.#writer,
      errors: this.errors,
      results: this.results,
      surveySlots: this.surveySlots,
      setSurveySlots: (slots) => (this.surveySlots = slots),
      navigate: (path) => this.router?.navigate(path),
      showResults: (kind, id) => this.#showResults(kind, id),
      change: (done, job) => this.#change(done, job),
      creating: (done, send, emptied) => this.#creating(done, send, emptied),
    };
  }

  // --- the list ------------------------------------------------------------------------------------------------

  #columns: readonly Column<EventRow>[] = [
    {
      key: 'nombre',
      label: 'Nombre',
      sortable: true,
      cell: (row) => html`<a href=${`${CONSOLE_BASE}eventos/${row.id}`}>${row.nombre}</a>`,
    },
    { key: 'fecha', label: 'Fecha', sortable: true },
    { key: 'tipo', label: 'Tipo', cell: (row) => EVENT_TYPES[row.tipo] },
    { key: 'elementos', label: 'Elementos' },
    { key: 'inscritos', label: 'Inscritos' },
    { key: 'archivado', label: 'Estado', cell: (row) => (row.archivado ? 'Archivado' : 'Visible') },
  ];

  async #create(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    const data = new FormData(form);
    const api = this.api;
    if (!api) return;
    this.errors = {};
    try {
      const imagen = await uploadedPicture(api, form, '');
      const created = await api.request('POST /admin/api/eventos', {
        body: {
          nombre: text(data, 'nombre'),
          fecha: text(data, 'fecha'),
          tipo: Number(data.get('tipo')) as 1 | 2 | 3,
          imagen,
        },
      });
      this.router?.navigate(`${CONSOLE_BASE}eventos/${created.id}`);
    } catch (error) {
      this.errors = fieldErrors(error);
    }
  }

  /** A content file, as the command line's create reads it: a second reading adds only what is new. */
  async #import(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    const api = this.api;
    const chosen = chosenFile(event, 'Elija un archivo JSON.');
    if (!api || !chosen) return;
    const { field, file } = chosen;
    this.notice = '';
    try {
      const reply = await api.request('POST /admin/api/contenido', {
        file: new Blob([file], { type: 'application/json' }),
      });
      const made = (['eventos', 'conferencias', 'preguntas', 'encuestas', 'votaciones'] as const)
        .map((what) => [what, reply[what].creados] as const)
        .filter(([, n]) => n !== 0);
      const kept = (reply as { existentes?: string[] }).existentes ?? [];
      this.notice = [
        made.length > 0
          ? `Creados: ${made.map(([what, n]) => `${n} ${what}`).join(', ')}.`
          : 'No había nada nuevo que crear.',
        kept.length > 0 ? `Ya existían y no se han cambiado: ${kept.join(', ')}.` : '',
      ]
        .filter((part) => part !== '')
        .join(' ');
      this.loader = (request) => this.#page(request);
    } catch (error) {
      if (error instanceof ApiFailure) field.error = error.reply.error;
    }
  }

  #list(): TemplateResult {
    return html`<h1>Eventos</h1>
      <form
        role="search"
        @submit=${(event: SubmitEvent) => {
          event.preventDefault();
          this.search = text(new FormData(event.target as HTMLFormElement), 'q');
          this.loader = (request) => this.#page(request);
        }}
      >
        <div class="row">
          <consola-campo name="q" label="Buscar por nombre" type="search" .value=${this.search}></consola-campo>
          <div class="field"><button type="submit">Buscar</button></div>
        </div>
      </form>
      <consola-tabla
        caption="Eventos"
        orden="fecha"
        sentido="desc"
        .columns=${this.#columns as readonly Column<unknown>[]}
        .load=${this.loader as (request: PageRequest) => Promise<never>}
        empty="No hay eventos."
      ></consola-tabla>
      ${
        this.#writer
          ? html`<section aria-labelledby="nuevo">
                <h2 id="nuevo">Nuevo evento</h2>
                <form @submit=${this.#create} novalidate>
                  <consola-campo
                    name="nombre"
                    label="Nombre"
                    required
                    .error=${this.errors.nombre ?? ''}
                  ></consola-campo>
                  <consola-campo
                    name="fecha"
                    label="Fecha"
                    type="date"
                    required
                    .error=${this.errors.fecha ?? ''}
                  ></consola-campo>
                  <div class="field">
                    <label for="tipo">Tipo</label>
                    <select id="tipo" name="tipo">
                      <option value="3">Votaciones</option>
                      <option value="2">Encuesta</option>
                      <option value="1">Conferencias</option>
                    </select>
                  </div>
                  <consola-archivo
                    name="imagen"
                    label="Imagen (opcional)"
                    accept=${PICTURE_TYPES}
                    max-bytes=${MAX_PICTURE_BYTES}
                    hint=${PICTURE_HINT}
                  ></consola-archivo>
                  <button type="submit" class="primary">Crear evento</button>
                </form>
              </section>
              <section aria-labelledby="contenido">
                <h2 id="contenido">Importar un archivo de contenido</h2>
                <p role="status">${this.notice}</p>
                <form @submit=${this.#import} novalidate>
                  <consola-archivo
                    name="contenido"
                    label="Archivo JSON de contenido"
                    accept=".json,application/json"
                    max-bytes=${MAX_CONTENT_BYTES}
                    hint="El mismo archivo que lee «npm run admin -- create». Con una clave en cada evento y elemento, leerlo otra vez solo añade lo nuevo; sin claves, una segunda lectura se rechaza para no duplicar."
                  ></consola-archivo>
                  <button type="submit">Importar</button>
                </form>
              </section>`
          : nothing
      }`;
  }

  protected override render() {
    if (this.#eventId === null) return this.#list();
    if (!this.detail || !this.api) return html`<p role="status">Cargando…</p>`;
    return eventDetail(this.#view(this.api), this.detail, this.notice);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'consola-eventos': EventsPage;
  }
}
