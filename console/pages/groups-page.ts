import { html, LitElement, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import type { GroupRow } from '../../shared/console-contract';
import type { ConsoleApi } from '../api';
import { confirmAction } from '../components/confirm-dialog';
import '../components/form-field';
import { listSource, pagedTable, type ColumnOf, type PagedTable, type SourceOf } from '../components/paged-table';
import { consoleStyles } from '../styles';
import { fieldErrors, pageStyles } from './page-parts';

/** The two lists of this page, each by its routes and its words. */
const KINDS = {
  capitulos: {
    heading: 'Capítulos',
    one: 'capítulo',
    list: 'GET /admin/api/capitulos',
    add: 'POST /admin/api/capitulos',
    rename: 'PATCH /admin/api/capitulos/:id',
    remove: 'DELETE /admin/api/capitulos/:id',
    topic: 'capitulo_',
  },
  tipos: {
    heading: 'Tipos de miembro',
    one: 'tipo de miembro',
    list: 'GET /admin/api/tipos-miembro',
    add: 'POST /admin/api/tipos-miembro',
    rename: 'PATCH /admin/api/tipos-miembro/:id',
    remove: 'DELETE /admin/api/tipos-miembro/:id',
    topic: 'miembro_',
  },
} as const;
type Kind = keyof typeof KINDS;
type GroupsRoute = (typeof KINDS)[Kind]['list'];

/**
 * One list of names that members belong to: added, renamed, and removed only while no member belongs to it (the
 * server says so otherwise). Each names a push topic by its id, which a rename leaves as it is.
 */
@customElement('consola-grupo')
export class GroupList extends LitElement {
  static override styles = [consoleStyles, pageStyles];

  @property({ attribute: false }) api: ConsoleApi | undefined;
  @property() kind: Kind = 'capitulos';
  @state() private renaming: GroupRow | null = null;
  @state() private errors: { nombre?: string; nuevo?: string } = {};
  @state() private notice = '';
  @state() private source: SourceOf<GroupsRoute> | undefined;
  @query('consola-tabla') private table!: PagedTable;

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('api') || changed.has('kind')) {
      this.source = listSource(this.api, KINDS[this.kind].list, (request) => ({
        query: { ...request, orden: 'nombre' },
      }));
    }
  }

  #columns(): ColumnOf<GroupsRoute>[] {
    const words = KINDS[this.kind];
    return [
      { key: 'nombre', label: 'Nombre', sortable: true },
      { key: 'id', label: 'Tema de avisos', cell: (row) => `${words.topic}${row.id}` },
      { key: 'miembros', label: 'Miembros' },
      {
        key: 'acciones',
        label: 'Acciones',
        cell: (row) =>
          html`<div class="row-actions">
            <button type="button" aria-label=${`Renombrar ${row.nombre}`} @click=${() => this.#startRename(row)}>
              Renombrar
            </button>
            <button type="button" aria-label=${`Eliminar ${row.nombre}`} @click=${() => void this.#remove(row)}>
              Eliminar
            </button>
          </div>`,
      },
    ];
  }

  #startRename(row: GroupRow): void {
    this.errors = {};
    this.renaming = row;
    void this.updateComplete.then(() => this.renderRoot.querySelector<HTMLInputElement>('form.rename input')?.focus());
  }

  async #add(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    const api = this.api;
    if (!api) return;
    const form = event.target as HTMLFormElement;
    const nombre = String(new FormData(form).get('nombre') ?? '');
    this.errors = {};
    try {
      const added = await api.request(KINDS[this.kind].add, { body: { nombre } });
      this.notice = `Se añadió «${added.nombre}».`;
      form.reset();
      await this.table.reload();
    } catch (error) {
      this.errors = fieldErrors(error);
    }
  }

  async #rename(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    const api = this.api;
    const row = this.renaming;
    if (!api || !row) return;
    const nombre = String(new FormData(event.target as HTMLFormElement).get('nombre') ?? '');
    try {
      const saved = await api.request(KINDS[this.kind].rename, { params: { id: row.id }, body: { nombre } });
      this.notice = `«${row.nombre}» se llama ahora «${saved.nombre}».`;
      this.renaming = null;
      await this.table.reload();
    } catch (error) {
      const errors = fieldErrors(error);
      this.errors = { nuevo: errors.nombre ?? '' };
    }
  }

  async #remove(row: GroupRow): Promise<void> {
    const api = this.api;
    const words = KINDS[this.kind];
    const yes = await confirmAction({
      title: `Eliminar ${words.one}`,
      message: `Se eliminará «${row.nombre}». Solo es posible mientras no tenga miembros.`,
      confirm: 'Eliminar',
      danger: true,
    });
    if (!yes || !api) return;
    try {
      await api.request(words.remove, { params: { id: row.id } });
      this.notice = `Se eliminó «${row.nombre}».`;
      await this.table.reload();
    } catch {
      // The alert region tells why (members still belong to it).
    }
  }

  protected override render() {
    const words = KINDS[this.kind];
    const renaming = this.renaming;
    return html`<section aria-labelledby=${`titulo-${this.kind}`}>
      <h2 id=${`titulo-${this.kind}`}>${words.heading}</h2>
      <p role="status">${this.notice}</p>
      <form class="tools" @submit=${this.#add} novalidate>
        <consola-campo
          name="nombre"
          label=${`Nuevo ${words.one}`}
          required
          autocomplete="off"
          .error=${this.errors.nombre ?? ''}
        ></consola-campo>
        <button type="submit" class="primary">Añadir</button>
      </form>
      ${
        renaming
          ? html`<form class="tools rename panel" @submit=${this.#rename} novalidate>
              <consola-campo
                name="nombre"
                label=${`Nuevo nombre de «${renaming.nombre}»`}
                required
                autocomplete="off"
                .value=${renaming.nombre}
                .error=${this.errors.nuevo ?? ''}
              ></consola-campo>
              <button type="submit" class="primary">Guardar</button>
              <button type="button" @click=${() => (this.renaming = null)}>Cancelar</button>
            </form>`
          : nothing
      }
      ${pagedTable({
        caption: words.heading,
        orden: 'nombre',
        columns: this.#columns(),
        source: this.source,
        empty: `No hay ningún ${words.one}.`,
      })}
    </section>`;
  }
}

/** Chapters and membership types, side by side on one page: both name the push topics. */
@customElement('consola-capitulos')
export class GroupsPage extends LitElement {
  static override styles = [consoleStyles, pageStyles];

  @property({ attribute: false }) api: ConsoleApi | undefined;

  protected override render() {
    return html`<h1>Capítulos y tipos</h1>
      <p>Cada capítulo y cada tipo de miembro da nombre a un tema de avisos de la aplicación.</p>
      <div class="panel"><consola-grupo .api=${this.api} kind="capitulos"></consola-grupo></div>
      <div class="panel"><consola-grupo .api=${this.api} kind="tipos"></consola-grupo></div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'consola-grupo': GroupList;
    'consola-capitulos': GroupsPage;
  }
}
