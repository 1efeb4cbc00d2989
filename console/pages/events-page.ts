import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { ItemKind, ReplyOf, Session } from '../../server/console/contract';
import { ApiFailure, type ConsoleApi } from '../api';
import '../components/confirm-dialog';
import { confirmAction } from '../components/confirm-dialog';
import '../components/file-field';
import type { FileField } from '../components/file-field';
import '../components/form-field';
import '../components/paged-table';
import type { Column, PageRequest } from '../components/paged-table';
import { CONSOLE_BASE, type Router } from '../router';
import { consoleStyles } from '../styles';
import { fieldErrors } from './page-parts';

type Detail = ReplyOf<'GET /admin/api/eventos/:id'>;
type EventRow = Detail['evento'];
type Results = ReplyOf<'GET /admin/api/elementos/:tipo/:id/resultados'>;
type ItemState = {
  id: number;
  abierta: boolean;
  abrir_en: string | null;
  cerrar_en: string | null;
  participantes: number;
};

export const EVENT_TYPES: Record<1 | 2 | 3, string> = { 1: 'Conferencias', 2: 'Encuesta', 3: 'Votaciones' };
/** The most a picture may weigh, checked before it is sent (the server checks again, and its content). */
const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
const MAX_CONTENT_BYTES = 5 * 1024 * 1024;
const VOTE_OPTIONS = 4;
const SURVEY_SLOTS = 10;
const QUESTION_ANSWERS = 5;

export const BLANK_OPTION_HINT =
  'Deje vacías las opciones que no use, para una moción de dos o tres opciones: la aplicación siempre dibuja cuatro, y una opción vacía se ve como un elemento con el título en blanco.';

const text = (data: FormData, name: string): string => String(data.get(name) ?? '').trim();

/** A time of the schedule as the administrator reads it, in the browser's own time zone. */
const when = (iso: string): string => new Date(iso).toLocaleString('es', { dateStyle: 'medium', timeStyle: 'short' });

/** A datetime-local field's value (local time) as ISO 8601, or null when left empty. */
const isoOf = (local: string): string | null => (local === '' ? null : new Date(local).toISOString());

/** The file chosen in a form's file field, or null after saying at the field that one is needed. */
export function chosenFile(event: SubmitEvent, missing: string): { field: FileField; file: File } | null {
  const field = (event.target as HTMLFormElement).querySelector<FileField>('consola-archivo');
  if (!field) return null;
  const file = field.file;
  if (file) return { field, file };
  field.error = missing;
  return null;
}

/** What the events' and the enrolment's pages draw alike: their panels, rows of fields, and small tables. */
export const eventStyles = css`
  section {
    margin-top: var(--space-5);
    padding: var(--space-4);
    border: 1px solid var(--console-border);
    border-radius: var(--radius);
    background: var(--console-surface);
  }
  .row {
    display: flex;
    flex-wrap: wrap;
    gap: var(--space-3);
    align-items: flex-end;
  }
  .row > * {
    flex: 1 1 14rem;
  }
  select {
    min-height: 40px;
  }
  table {
    margin-top: var(--space-2);
    border-collapse: collapse;
  }
  caption {
    text-align: left;
    font-weight: 600;
  }
  th,
  td {
    padding: var(--space-1) var(--space-3);
    border-bottom: 1px solid var(--console-border);
    text-align: left;
  }
`;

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

  /** Runs a change, shows what it did, and reads the event again; a refusal's field errors go beside the fields. */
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

  /**
   * The submit handler of a form that creates an item: the form's fields are read once, sent, and the form is
   * emptied only when the server took them (a refusal leaves what was typed, with its errors beside the fields).
   */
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

  /** Uploads the picture chosen in a file field, if any, and answers its address (or `fallback`). */
  async #picture(form: HTMLFormElement, fallback: string): Promise<string> {
    const field = form.querySelector<FileField>('consola-archivo');
    const file = field?.file;
    if (!this.api || !file) return fallback;
    try {
      const { imagen } = await this.api.request('POST /admin/api/imagenes', { file });
      return imagen;
    } catch (error) {
      if (field) field.error = error instanceof ApiFailure ? error.reply.error : '';
      throw error;
    }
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
      const imagen = await this.#picture(form, '');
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
                    accept="image/png,image/jpeg,image/webp,image/svg+xml"
                    max-bytes=${MAX_PICTURE_BYTES}
                    hint="PNG, JPEG, WebP o SVG, de hasta 2 MB."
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

  // --- one event -----------------------------------------------------------------------------------------------

  async #edit(event: SubmitEvent, current: EventRow): Promise<void> {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    const data = new FormData(form);
    const api = this.api;
    if (!api) return;
    await this.#change('Evento guardado.', async () => {
      const imagen = await this.#picture(form, current.imagen);
      await api.request('PATCH /admin/api/eventos/:id', {
        params: { id: current.id },
        body: { nombre: text(data, 'nombre'), fecha: text(data, 'fecha'), imagen },
      });
    });
  }

  async #remove(current: EventRow): Promise<void> {
    const api = this.api;
    if (!api) return;
    const yes = await confirmAction({
      title: 'Eliminar el evento',
      message: `¿Eliminar «${current.nombre}» con todos sus elementos e inscripciones? No se puede deshacer. Si ya tiene votos o respuestas no se eliminará: archívelo.`,
      confirm: 'Eliminar',
      danger: true,
    });
    if (!yes) return;
    try {
      await api.request('DELETE /admin/api/eventos/:id', { params: { id: current.id } });
      this.router?.navigate(`${CONSOLE_BASE}eventos`);
    } catch {
      // The alert region says why (votes or answers: archive instead).
    }
  }

  async #archive(current: EventRow): Promise<void> {
    const api = this.api;
    if (!api) return;
    const yes = await confirmAction({
      title: 'Archivar el evento',
      message: `«${current.nombre}» dejará de aparecer a los miembros. Sus votos, respuestas y resultados se conservan.`,
      confirm: 'Archivar',
    });
    if (yes)
      await this.#change('Evento archivado.', () =>
        api.request('POST /admin/api/eventos/:id/archivar', { params: { id: current.id } }),
      );
  }

  #stateText(item: ItemState): string {
    const parts = [item.abierta ? 'Abierta' : 'Cerrada'];
    if (item.abrir_en) parts.push(`se abre el ${when(item.abrir_en)}`);
    if (item.cerrar_en) parts.push(`se cierra el ${when(item.cerrar_en)}`);
    parts.push(`${item.participantes} ${item.participantes === 1 ? 'respuesta' : 'respuestas'}`);
    return parts.join(' · ');
  }

  /** Counts only, as the record keeps them: who chose what is never shown. */
  #results(kind: ItemKind, item: ItemState, name: string): TemplateResult {
    const key = `${kind} ${item.id}`;
    const shown = this.results[key];
    const api = this.api;
    const load = async () => {
      if (!api) return;
      try {
        const results = await api.request('GET /admin/api/elementos/:tipo/:id/resultados', {
          params: { tipo: kind, id: item.id },
        });
        this.results = { ...this.results, [key]: results };
      } catch {
        // The alert region says why.
      }
    };
    return html`<div class="actions">
        <button type="button" @click=${() => void load()}>${shown ? 'Actualizar resultados' : 'Ver resultados'}</button>
      </div>
      ${
        shown
          ? html`<p>${shown.participantes} de ${shown.inscritos} inscritos han respondido.</p>
              ${shown.preguntas.map(
                (question) =>
                  html`<table>
                    <caption>
                      Resultados de «${question.texto || name}»
                    </caption>
                    <thead>
                      <tr>
                        <th scope="col">Opción</th>
                        <th scope="col">Votos</th>
                      </tr>
                    </thead>
                    <tbody>
                      ${question.opciones.map(
                        (option) =>
                          html`<tr>
                            <td>${option.texto === '' ? '(en blanco)' : option.texto}</td>
                            <td>${option.votos}</td>
                          </tr>`,
                      )}
                    </tbody>
                  </table>`,
              )}`
          : nothing
      }`;
  }

  #itemControls(kind: ItemKind, item: ItemState, name: string): TemplateResult | typeof nothing {
    const api = this.api;
    if (!this.#writer || !api) return nothing;
    const params = { tipo: kind, id: item.id };
    const toLocal = (iso: string | null) => {
      if (!iso) return '';
      const at = new Date(iso);
      return new Date(at.getTime() - at.getTimezoneOffset() * 60_000).toISOString().slice(0, 16);
    };
    return html`<div class="actions">
        ${
          item.abierta
            ? html`<button
                type="button"
                @click=${() => void this.#change(`«${name}» cerrada.`, () => api.request('POST /admin/api/elementos/:tipo/:id/cerrar', { params }))}
              >
                Cerrar
              </button>`
            : html`<button
                type="button"
                class="primary"
                @click=${() => void this.#change(`«${name}» abierta.`, () => api.request('POST /admin/api/elementos/:tipo/:id/abrir', { params }))}
              >
                Abrir
              </button>`
        }
        ${
          item.participantes === 0
            ? html`<button
                type="button"
                class="danger"
                @click=${async () => {
                  const yes = await confirmAction({
                    title: 'Eliminar',
                    message: `¿Eliminar «${name}»? No se puede deshacer.`,
                    confirm: 'Eliminar',
                    danger: true,
                  });
                  if (yes)
                    await this.#change(`«${name}» eliminada.`, () =>
                      api.request('DELETE /admin/api/elementos/:tipo/:id', { params }),
                    );
                }}
              >
                Eliminar
              </button>`
            : nothing
        }
      </div>
      <form
        @submit=${(event: SubmitEvent) => {
          event.preventDefault();
          const data = new FormData(event.target as HTMLFormElement);
          void this.#change(`Horario de «${name}» guardado.`, () =>
            api.request('PUT /admin/api/elementos/:tipo/:id/programa', {
              params,
              body: { abrir_en: isoOf(text(data, 'abrir_en')), cerrar_en: isoOf(text(data, 'cerrar_en')) },
            }),
          );
        }}
        novalidate
      >
        <fieldset>
          <legend>Horario de «${name}»</legend>
          <div class="row">
            <consola-campo
              name="abrir_en"
              label="Se abre el"
              type="datetime-local"
              .value=${toLocal(item.abrir_en)}
            ></consola-campo>
            <consola-campo
              name="cerrar_en"
              label="Se cierra el"
              type="datetime-local"
              .value=${toLocal(item.cerrar_en)}
              .error=${this.errors.cerrar_en ?? ''}
            ></consola-campo>
          </div>
          <button type="submit">Guardar horario</button>
        </fieldset>
      </form>`;
  }

  /** One item: its wording, its state, its results and (for an administrador) its controls. */
  #item(
    kind: ItemKind,
    item: ItemState,
    name: string,
    heading: TemplateResult,
    answers: readonly unknown[],
  ): TemplateResult {
    return html`<div class=${item.abierta ? 'item open' : 'item'}>
      ${heading}
      <p class="state">${this.#stateText(item)}</p>
      <ol>
        ${answers.map((answer) => html`<li>${answer}</li>`)}
      </ol>
      ${this.#results(kind, item, name)} ${this.#itemControls(kind, item, name)}
    </div>`;
  }

  #votes(detail: Detail): TemplateResult {
    const api = this.api;
    const id = detail.evento.id;
    return html`<section aria-labelledby="votaciones">
      <h2 id="votaciones">Votaciones</h2>
      ${detail.votaciones.length === 0 ? html`<p>Este evento aún no tiene votaciones.</p>` : nothing}
      ${detail.votaciones.map((vote) =>
        this.#item(
          'votaciones',
          vote,
          vote.nombre,
          html`<h3>${vote.nombre}</h3>`,
          vote.opciones.map((option) => (option.opcion === '' ? html`<em>(en blanco)</em>` : option.opcion)),
        ),
      )}
      ${
        this.#writer && api
          ? html`<form
              @submit=${this.#creating('Votación creada, cerrada: ábrala cuando deba recibir votos.', (data) =>
                api.request('POST /admin/api/eventos/:id/votaciones', {
                  params: { id },
                  body: {
                    nombre: text(data, 'nombre'),
                    opciones: Array.from({ length: VOTE_OPTIONS }, (_, i) => ({
                      opcion: text(data, `opcion${i}`),
                      descripcion: text(data, `descripcion${i}`),
                      imagen: '',
                    })),
                  },
                }),
              )}
              novalidate
            >
              <h3>Nueva votación</h3>
              <consola-campo name="nombre" label="Moción" required .error=${this.errors.nombre ?? ''}></consola-campo>
              <p class="hint" id="opcion-blanco">${BLANK_OPTION_HINT}</p>
              ${this.errors.opciones ? html`<p class="field-error">${this.errors.opciones}</p>` : nothing}
              ${Array.from(
                { length: VOTE_OPTIONS },
                (_, i) =>
                  html`<fieldset>
                    <legend>Opción ${i + 1}</legend>
                    <div class="row">
                      <consola-campo
                        name=${`opcion${i}`}
                        label="Texto"
                        .error=${this.errors[`opciones[${i}].opcion`] ?? ''}
                      ></consola-campo>
                      <consola-campo name=${`descripcion${i}`} label="Descripción (opcional)"></consola-campo>
                    </div>
                  </fieldset>`,
              )}
              <button type="submit" class="primary">Crear votación</button>
            </form>`
          : nothing
      }
    </section>`;
  }

  #surveys(detail: Detail): TemplateResult {
    const api = this.api;
    const id = detail.evento.id;
    return html`<section aria-labelledby="encuestas">
      <h2 id="encuestas">Encuestas</h2>
      ${detail.encuestas.length === 0 ? html`<p>Este evento aún no tiene encuestas.</p>` : nothing}
      ${detail.encuestas.map((survey) =>
        this.#item(
          'encuestas',
          survey,
          survey.nombre,
          html`<h3>${survey.nombre}</h3>`,
          survey.preguntas.map((slot) => `${slot.pregunta} (${slot.respuestas.join(' / ')})`),
        ),
      )}
      ${
        this.#writer && api
          ? html`<form
              @submit=${this.#creating(
                'Encuesta creada, cerrada: ábrala cuando deba recibir respuestas.',
                (data) =>
                  api.request('POST /admin/api/eventos/:id/encuestas', {
                    params: { id },
                    body: {
                      nombre: text(data, 'nombre'),
                      preguntas: Array.from({ length: this.surveySlots }, (_, i) => ({
                        pregunta: text(data, `pregunta${i}`),
                        respuestas: [text(data, `respuesta${i}a`), text(data, `respuesta${i}b`)],
                      })),
                    },
                  }),
                () => (this.surveySlots = 1),
              )}
              novalidate
            >
              <h3>Nueva encuesta</h3>
              <consola-campo name="nombre" label="Nombre" required .error=${this.errors.nombre ?? ''}></consola-campo>
              <p class="hint">Hasta ${SURVEY_SLOTS} preguntas, cada una con dos respuestas.</p>
              ${Array.from(
                { length: this.surveySlots },
                (_, i) =>
                  html`<fieldset>
                    <legend>Pregunta ${i + 1}</legend>
                    <consola-campo
                      name=${`pregunta${i}`}
                      label="Pregunta"
                      .error=${this.errors[`preguntas[${i}].pregunta`] ?? ''}
                    ></consola-campo>
                    <div class="row">
                      <consola-campo
                        name=${`respuesta${i}a`}
                        label="Respuesta 1"
                        .error=${this.errors[`preguntas[${i}].respuestas[0]`] ?? ''}
                      ></consola-campo>
                      <consola-campo
                        name=${`respuesta${i}b`}
                        label="Respuesta 2"
                        .error=${this.errors[`preguntas[${i}].respuestas[1]`] ?? ''}
                      ></consola-campo>
                    </div>
                  </fieldset>`,
              )}
              <div class="actions">
                ${
                  this.surveySlots < SURVEY_SLOTS
                    ? html`<button type="button" @click=${() => (this.surveySlots += 1)}>Añadir pregunta</button>`
                    : nothing
                }
                <button type="submit" class="primary">Crear encuesta</button>
              </div>
            </form>`
          : nothing
      }
    </section>`;
  }

  #conferences(detail: Detail): TemplateResult {
    const api = this.api;
    const id = detail.evento.id;
    return html`<section aria-labelledby="conferencias">
      <h2 id="conferencias">Conferencias</h2>
      ${detail.conferencias.length === 0 ? html`<p>Este evento aún no tiene conferencias.</p>` : nothing}
      ${detail.conferencias.map(
        (conference) =>
          html`<div class="item">
            <h3>${conference.nombre} · ${conference.especialidad}</h3>
            ${conference.preguntas.map((question) =>
              this.#item(
                'preguntas',
                question,
                question.pregunta,
                html`<h4>${question.pregunta}</h4>`,
                question.respuestas,
              ),
            )}
            ${
              this.#writer && api
                ? html`<form
                    @submit=${this.#creating(
                      'Pregunta creada, cerrada: ábrala cuando deba recibir respuestas.',
                      (data) =>
                        api.request('POST /admin/api/conferencias/:id/preguntas', {
                          params: { id: conference.id },
                          body: {
                            pregunta: text(data, 'pregunta'),
                            respuestas: Array.from({ length: QUESTION_ANSWERS }, (_, i) =>
                              text(data, `respuesta${i}`),
                            ).filter((answer) => answer !== ''),
                          },
                        }),
                    )}
                    novalidate
                  >
                    <fieldset>
                      <legend>Nueva pregunta de «${conference.nombre}»</legend>
                      <consola-campo
                        name="pregunta"
                        label="Pregunta"
                        .error=${this.errors.pregunta ?? ''}
                      ></consola-campo>
                      <p class="hint">Entre 2 y ${QUESTION_ANSWERS} respuestas; deje vacías las que no use.</p>
                      ${this.errors.respuestas ? html`<p class="field-error">${this.errors.respuestas}</p>` : nothing}
                      <div class="row">
                        ${Array.from({ length: QUESTION_ANSWERS }, (_, i) => html`<consola-campo name=${`respuesta${i}`} label=${`Respuesta ${i + 1}`}></consola-campo>`)}
                      </div>
                      <button type="submit">Crear pregunta</button>
                    </fieldset>
                  </form>`
                : nothing
            }
          </div>`,
      )}
      ${
        this.#writer && api
          ? html`<form
              @submit=${this.#creating('Conferencia creada.', (data) =>
                api.request('POST /admin/api/eventos/:id/conferencias', {
                  params: { id },
                  body: { nombre: text(data, 'nombre'), especialidad: text(data, 'especialidad') },
                }),
              )}
              novalidate
            >
              <h3>Nueva conferencia</h3>
              <div class="row">
                <consola-campo name="nombre" label="Nombre" .error=${this.errors.nombre ?? ''}></consola-campo>
                <consola-campo
                  name="especialidad"
                  label="Especialidad"
                  .error=${this.errors.especialidad ?? ''}
                ></consola-campo>
              </div>
              <button type="submit" class="primary">Crear conferencia</button>
            </form>`
          : nothing
      }
    </section>`;
  }

  #event(detail: Detail): TemplateResult {
    const current = detail.evento;
    // Every event lists its votes; one of type 1 or 2 shows its conferences or its survey before them.
    const items = { 1: () => this.#conferences(detail), 2: () => this.#surveys(detail), 3: () => nothing }[
      current.tipo
    ];
    return html`<p><a href=${`${CONSOLE_BASE}eventos`}>Volver a los eventos</a></p>
      <h1>${current.nombre}</h1>
      <p>
        ${EVENT_TYPES[current.tipo]} · ${current.fecha} · ${current.inscritos} inscritos
        ${current.archivado ? html` · <strong>Archivado</strong>: no aparece a los miembros` : nothing}
      </p>
      <p role="status">${this.notice}</p>
      ${
        this.#writer
          ? html`<section aria-labelledby="datos">
              <h2 id="datos">Datos del evento</h2>
              <form @submit=${(event: SubmitEvent) => void this.#edit(event, current)} novalidate>
                <div class="row">
                  <consola-campo
                    name="nombre"
                    label="Nombre"
                    .value=${current.nombre}
                    .error=${this.errors.nombre ?? ''}
                  ></consola-campo>
                  <consola-campo
                    name="fecha"
                    label="Fecha"
                    type="date"
                    .value=${current.fecha}
                    .error=${this.errors.fecha ?? ''}
                  ></consola-campo>
                </div>
                <consola-archivo
                  name="imagen"
                  label="Cambiar la imagen"
                  accept="image/png,image/jpeg,image/webp,image/svg+xml"
                  max-bytes=${MAX_PICTURE_BYTES}
                  hint=${current.imagen ? `Ahora: ${current.imagen}` : 'Sin imagen. PNG, JPEG, WebP o SVG, de hasta 2 MB.'}
                ></consola-archivo>
                <div class="actions">
                  <button type="submit" class="primary">Guardar</button>
                  ${current.archivado ? nothing : html`<button type="button" @click=${() => void this.#archive(current)}>Archivar</button>`}
                  <button type="button" class="danger" @click=${() => void this.#remove(current)}>
                    Eliminar evento
                  </button>
                </div>
              </form>
            </section>`
          : nothing
      }
      ${items()} ${this.#votes(detail)}`;
  }

  protected override render() {
    if (this.#eventId === null) return this.#list();
    return this.detail ? this.#event(this.detail) : html`<p role="status">Cargando…</p>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'consola-eventos': EventsPage;
  }
}
