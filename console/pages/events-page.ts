import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { Session } from '../../shared/console-contract';
import { MAX_CONTENT_FILE_BYTES } from '../../shared/limits';
import { ApiFailure, type ConsoleApi } from '../api';
import '../components/confirm-dialog';
import '../components/file-field';
import '../components/form-field';
import { listSource, pagedTable, type ColumnOf, type SourceOf } from '../components/paged-table';
import { CONSOLE_BASE, type Router } from '../router';
import { consoleStyles } from '../styles';
import { eventDetail } from './events/event-detail';
import { chosenFile, EVENT_TYPES, eventStyles, text } from './events/parts';
import './events/picture-field';
import { pictureOf, PictureRefused } from './events/picture-field';
import { UNCHANGED, type Detail, type EventsView } from './events/view';
import { fieldErrors, groupsOf } from './page-parts';

export { chosenFile, EVENT_TYPES, eventStyles } from './events/parts';

const NEW_EVENT = 'nuevo evento';
const ROUTE = 'GET /admin/api/eventos';

/** A refusal kept for the form sent: the fields it names, and its reason unless a file field says it already. */
function refusalOf(form: string, error: unknown): { form: string; fields: Record<string, string>; reason: string } {
  if (error instanceof PictureRefused) return { form, fields: {}, reason: '' };
  const fields = fieldErrors(error);
  return { form, fields, reason: error instanceof ApiFailure ? error.reply.error : '' };
}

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
      .thumb {
        max-width: 8rem;
        max-height: 5rem;
        margin-right: var(--space-2);
        object-fit: contain;
        vertical-align: middle;
        border: 1px solid var(--console-border);
        border-radius: var(--radius);
      }
      .picture {
        display: flex;
        flex-wrap: wrap;
        gap: var(--space-2) var(--space-3);
        align-items: center;
        margin-bottom: var(--space-3);
      }
      .picture > consola-archivo {
        flex: 1 1 16rem;
      }
      .check {
        display: flex;
        gap: var(--space-2);
        align-items: center;
      }
      .check input {
        width: 1.25rem;
        height: 1.25rem;
      }
      .reason {
        margin-top: 0;
      }
      summary {
        min-height: 24px;
        cursor: pointer;
        color: var(--console-primary-text);
        font-weight: 600;
      }
    `,
  ];

  @property({ attribute: false }) api: ConsoleApi | undefined;
  @property({ attribute: false }) session: Session | undefined;
  @property({ attribute: false }) router: Router | undefined;
  @property({ attribute: false }) rest: readonly string[] = [];

  @state() private detail: Detail | null = null;
  /** The last refusal, kept for the form that was sent. */
  @state() private refusal: { form: string; fields: Record<string, string>; reason: string } | null = null;
  @state() private notice = '';
  @state() private editing: string | null = null;
  /** Each form's own choices (`nueva encuestas preguntas` → 3). */
  @state() private formStates: Record<string, string | number> = {};
  @state() private groups: EventsView['groups'] = { capitulos: [], tipos: [] };
  /** The app's banner, once read. */
  @state() private banner: string | null = null;
  @state() private bannerNotice = '';
  @state() private search = '';
  @state() private source: SourceOf<typeof ROUTE> | undefined;

  #groupsAsked = false;

  get #writer(): boolean {
    return this.session?.rol === 'administrador';
  }

  get #eventId(): number | null {
    const id = Number(this.rest[0]);
    return Number.isSafeInteger(id) && id > 0 ? id : null;
  }

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('api')) this.#listAgain();
    if (changed.has('rest') || changed.has('api')) {
      this.detail = null;
      this.notice = '';
      this.refusal = null;
      this.editing = null;
      this.formStates = {};
      if (this.#eventId !== null) void this.#loadDetail();
    }
    // An item's notice names a chapter or a type: read once, when an event's page first shows its forms.
    if (this.#eventId !== null && this.#writer && !this.#groupsAsked) void this.#loadGroups();
  }

  async #loadGroups(): Promise<void> {
    if (!this.api) return;
    this.#groupsAsked = true;
    try {
      this.groups = await groupsOf(this.api);
    } catch {
      // The alert region says why; a notice then names its chapter or type by number.
    }
  }

  async #loadBanner(): Promise<void> {
    if (!this.api) return;
    try {
      this.banner = (await this.api.request('GET /admin/api/banner', {})).imagen;
    } catch {
      // The alert region says why.
    }
  }

  /** The list again from its first page, as searched now. */
  #listAgain(): void {
    const search = this.search;
    this.source = listSource(this.api, ROUTE, (request) => ({
      query: { ...request, ...(search ? { q: search } : {}) },
    }));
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

  async #change(done: string | ((reply: unknown) => string), job: () => Promise<unknown>, form = ''): Promise<boolean> {
    this.refusal = null;
    this.notice = '';
    let outcome: unknown;
    try {
      outcome = await job();
    } catch (error) {
      this.refusal = refusalOf(form, error);
      return false;
    }
    this.notice =
      outcome === UNCHANGED ? 'No había nada que cambiar.' : typeof done === 'string' ? done : done(outcome);
    await this.#loadDetail();
    return true;
  }

  #submitting(form: string, done: string, send: (data: FormData, element: HTMLFormElement) => Promise<unknown>) {
    return async (event: SubmitEvent): Promise<void> => {
      event.preventDefault();
      const element = event.target as HTMLFormElement;
      const data = new FormData(element);
      if (!(await this.#change(done, () => send(data, element), form))) return;
      if (this.editing === form) void this.#edit(null);
      else {
        element.reset();
        this.#forgetChoices(form);
      }
    };
  }

  /** A form's own choices go back to where the form starts: a new one's defaults, or what the record holds. */
  #forgetChoices(form: string): void {
    this.formStates = Object.fromEntries(
      Object.entries(this.formStates).filter(([key]) => !key.startsWith(`${form} `)),
    );
  }

  /** Opens a record's form with focus on its first field, or closes it with focus back on its "Editar". */
  async #edit(form: string | null): Promise<void> {
    const closed = this.editing;
    this.editing = form;
    if (closed !== null) {
      this.#forgetChoices(closed);
      if (this.refusal?.form === closed) this.refusal = null;
    }
    await this.updateComplete;
    const root = this.renderRoot;
    const target =
      form !== null
        ? root.querySelector<HTMLElement>(`form[data-form="${form}"] :is(input, select, textarea)`)
        : root.querySelector<HTMLElement>(`button[data-edits="${closed ?? ''}"]`);
    target?.focus();
  }

  /** What the parts drawing the event's items may read and do. */
  #view(api: ConsoleApi, detail: Detail): EventsView {
    const refusal = this.refusal;
    return {
      api,
      writer: this.#writer,
      inscritos: detail.evento.inscritos,
      groups: this.groups,
      errorsOf: (form) => (refusal?.form === form ? refusal.fields : {}),
      reasonOf: (form) => (refusal?.form === form ? refusal.reason : ''),
      editing: this.editing,
      edit: (form) => void this.#edit(form),
      formState: <T extends string | number>(form: string, name: string, initial: T) =>
        (this.formStates[`${form} ${name}`] as T | undefined) ?? initial,
      setFormState: (form, name, value) => (this.formStates = { ...this.formStates, [`${form} ${name}`]: value }),
      navigate: (path) => this.router?.navigate(path),
      change: (done, job, form) => this.#change(done, job, form),
      submitting: (form, done, send) => this.#submitting(form, done, send),
    };
  }

  // --- the list ------------------------------------------------------------------------------------------------

  #columns: readonly ColumnOf<typeof ROUTE>[] = [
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
    this.refusal = null;
    try {
      const imagen = await pictureOf(api, form, 'imagen');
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
      this.refusal = refusalOf(NEW_EVENT, error);
    }
  }

  async #saveBanner(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    const api = this.api;
    if (!api) return;
    this.bannerNotice = '';
    try {
      const imagen = await pictureOf(api, event.target as HTMLFormElement, 'banner', this.banner ?? '');
      this.banner = (await api.request('PUT /admin/api/banner', { body: { imagen } })).imagen;
      this.bannerNotice = imagen ? 'Imagen de cabecera guardada.' : 'La aplicación ya no muestra imagen de cabecera.';
    } catch {
      // The alert region says why, and the file field too when it was the file.
    }
  }

  /** Folded until asked for: the list's page reads nothing but its events until then. */
  #bannerSection(): TemplateResult {
    return html`<section aria-labelledby="cabecera">
      <h2 id="cabecera">Imagen de cabecera de la aplicación</h2>
      <details
        @toggle=${(event: Event) => {
          if ((event.target as HTMLDetailsElement).open && this.banner === null) void this.#loadBanner();
        }}
      >
        <summary>${this.#writer ? 'Ver o cambiar la imagen de cabecera' : 'Ver la imagen de cabecera'}</summary>
        <p class="hint">La aplicación la muestra sobre la lista de eventos, a todo el ancho.</p>
        <p role="status">${this.bannerNotice}</p>
        ${
          this.banner === null
            ? nothing
            : this.#writer
              ? html`<form @submit=${this.#saveBanner} novalidate>
                  <consola-imagen name="banner" label="Imagen de cabecera" .current=${this.banner}></consola-imagen>
                  <button type="submit">Guardar la imagen de cabecera</button>
                </form>`
              : this.banner
                ? html`<img class="thumb" src=${this.banner} alt="Imagen de cabecera actual" />`
                : html`<p>Sin imagen de cabecera.</p>`
        }
      </details>
    </section>`;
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
      const kept = reply.existentes;
      this.notice = [
        made.length > 0
          ? `Creados: ${made.map(([what, n]) => `${n} ${what}`).join(', ')}.`
          : 'No había nada nuevo que crear.',
        kept.length > 0 ? `Ya existían y no se han cambiado: ${kept.join(', ')}.` : '',
      ]
        .filter((part) => part !== '')
        .join(' ');
      this.#listAgain();
    } catch (error) {
      if (error instanceof ApiFailure) field.error = error.reply.error;
    }
  }

  #list(): TemplateResult {
    const errors = this.refusal?.form === NEW_EVENT ? this.refusal.fields : {};
    return html`<h1>Eventos</h1>
      <form
        role="search"
        @submit=${(event: SubmitEvent) => {
          event.preventDefault();
          this.search = text(new FormData(event.target as HTMLFormElement), 'q');
          this.#listAgain();
        }}
      >
        <div class="row">
          <consola-campo name="q" label="Buscar por nombre" type="search" .value=${this.search}></consola-campo>
          <div class="field"><button type="submit">Buscar</button></div>
        </div>
      </form>
      ${pagedTable({
        caption: 'Eventos',
        orden: 'fecha',
        sentido: 'desc',
        columns: this.#columns,
        source: this.source,
        empty: 'No hay eventos.',
      })}
      ${
        this.#writer
          ? html`<section aria-labelledby="nuevo">
                <h2 id="nuevo">Nuevo evento</h2>
                <form @submit=${this.#create} novalidate>
                  <consola-campo name="nombre" label="Nombre" required .error=${errors.nombre ?? ''}></consola-campo>
                  <consola-campo
                    name="fecha"
                    label="Fecha"
                    type="date"
                    required
                    .error=${errors.fecha ?? ''}
                  ></consola-campo>
                  <div class="field">
                    <label for="tipo">Tipo</label>
                    <select id="tipo" name="tipo">
                      <option value="3">Votaciones</option>
                      <option value="2">Encuesta</option>
                      <option value="1">Conferencias</option>
                    </select>
                  </div>
                  <consola-imagen name="imagen" label="Imagen (opcional)"></consola-imagen>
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
                    max-bytes=${MAX_CONTENT_FILE_BYTES}
                    hint="El mismo archivo que lee «npm run admin -- create». Con una clave en cada evento y elemento, leerlo otra vez solo añade lo nuevo; sin claves, una segunda lectura se rechaza para no duplicar."
                  ></consola-archivo>
                  <button type="submit">Importar</button>
                </form>
              </section>`
          : nothing
      }
      ${this.#bannerSection()}`;
  }

  protected override render() {
    if (this.#eventId === null) return this.#list();
    if (!this.detail || !this.api) return html`<p role="status">Cargando…</p>`;
    return eventDetail(this.#view(this.api, this.detail), this.detail, this.notice);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'consola-eventos': EventsPage;
  }
}
