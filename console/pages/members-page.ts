import { html, LitElement, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import type { GroupRow, ListedMember } from '../../shared/console-contract';
import type { ConsoleApi } from '../api';
import { confirmAction } from '../components/confirm-dialog';
import '../components/form-field';
import '../components/row-actions';
import { listSource, pagedTable, type ColumnOf, type PagedTable, type SourceOf } from '../components/paged-table';
import { consoleStyles } from '../styles';
import { fieldErrors, groupsOf, pageStyles } from './page-parts';

type Form = { kind: 'cerrado' } | { kind: 'alta' } | { kind: 'edicion'; member: ListedMember };
const ROUTE = 'GET /admin/api/miembros';
type MemberField = 'documento' | 'nombre' | 'id_capitulo' | 'id_tipo_miembro';

/** A password that the server gave once: shown here until the administrator says it has been passed on. */
interface Secret {
  nombre: string;
  clave: string;
}

/**
 * The members: searched and paged by the server, added and edited in one form, deactivated, given a new password
 * or a new member id after a question. A password the server generates is shown once, here, and never again.
 */
@customElement('consola-miembros')
export class MembersPage extends LitElement {
  static override styles = [consoleStyles, pageStyles];

  @property({ attribute: false }) api: ConsoleApi | undefined;
  @state() private search = '';
  /** The list narrowed to a chapter, a type or a state; empty for all. */
  @state() private filters: { id_capitulo: string; id_tipo_miembro: string; activo: string } = {
    id_capitulo: '',
    id_tipo_miembro: '',
    activo: '',
  };
  @state() private form: Form = { kind: 'cerrado' };
  @state() private errors: Partial<Record<MemberField, string>> = {};
  @state() private groups: { capitulos: GroupRow[]; tipos: GroupRow[] } = { capitulos: [], tipos: [] };
  @state() private secret: Secret | null = null;
  @state() private notice = '';
  @state() private source: SourceOf<typeof ROUTE> | undefined;
  @query('consola-tabla') private table!: PagedTable;

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('api') || changed.has('search') || changed.has('filters')) {
      const { id_capitulo, id_tipo_miembro, activo } = this.filters;
      const query = {
        q: this.search,
        ...(id_capitulo ? { id_capitulo: Number(id_capitulo) } : {}),
        ...(id_tipo_miembro ? { id_tipo_miembro: Number(id_tipo_miembro) } : {}),
        ...(activo ? { activo: activo === 'true' } : {}),
      };
      this.source = listSource(this.api, ROUTE, (request) => ({ query: { ...request, ...query } }));
    }
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.api) return;
    groupsOf(this.api).then(
      (groups) => (this.groups = groups),
      // The alert region tells the failure; the form's choices stay empty until the page is opened again.
      () => undefined,
    );
  }

  #columns(): ColumnOf<typeof ROUTE>[] {
    return [
      { key: 'documento', label: 'Documento', sortable: true },
      { key: 'nombre', label: 'Nombre', sortable: true },
      { key: 'capitulo', label: 'Capítulo', sortable: true },
      { key: 'tipo_miembro', label: 'Tipo de miembro', sortable: true },
      { key: 'activo', label: 'Estado', cell: (row) => (row.activo ? 'Activo' : 'Desactivado') },
      {
        key: 'acciones',
        label: 'Acciones',
        cell: (row) =>
          html`<consola-acciones>
            <button type="button" aria-label=${`Editar a ${row.nombre}`} @click=${() => this.#edit(row)}>Editar</button>
            ${
              row.activo
                ? html`<button
                    type="button"
                    aria-label=${`Desactivar a ${row.nombre}`}
                    @click=${() => void this.#deactivate(row)}
                  >
                    Desactivar
                  </button>`
                : html`<button
                    type="button"
                    aria-label=${`Activar a ${row.nombre}`}
                    @click=${() => void this.#activate(row)}
                  >
                    Activar
                  </button>`
            }
            <button
              type="button"
              aria-label=${`Nueva contraseña para ${row.nombre}`}
              @click=${() => void this.#resetPassword(row)}
            >
              Nueva contraseña
            </button>
            <button
              type="button"
              aria-label=${`Rotar id de miembro de ${row.nombre}`}
              @click=${() => void this.#rotate(row)}
            >
              Rotar id
            </button>
          </consola-acciones>`,
      },
    ];
  }

  #searched(event: SubmitEvent): void {
    event.preventDefault();
    this.search = String(new FormData(event.target as HTMLFormElement).get('q') ?? '').trim();
  }

  #edit(member: ListedMember): void {
    this.errors = {};
    this.form = { kind: 'edicion', member };
    void this.updateComplete.then(() => this.renderRoot.querySelector<HTMLElement>('#formulario input')?.focus());
  }

  #add(): void {
    this.errors = {};
    this.form = { kind: 'alta' };
    void this.updateComplete.then(() => this.renderRoot.querySelector<HTMLElement>('#formulario input')?.focus());
  }

  async #save(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    const api = this.api;
    const form = this.form;
    if (!api || form.kind === 'cerrado') return;
    const data = new FormData(event.target as HTMLFormElement);
    const body = {
      documento: String(data.get('documento') ?? ''),
      nombre: String(data.get('nombre') ?? ''),
      id_capitulo: Number(data.get('id_capitulo')),
      id_tipo_miembro: Number(data.get('id_tipo_miembro')),
    };
    this.errors = {};
    try {
      if (form.kind === 'alta') {
        const added = await api.request('POST /admin/api/miembros', { body });
        this.secret = { nombre: added.miembro.nombre, clave: added.clave };
        this.notice = `Se añadió a ${added.miembro.nombre}.`;
      } else {
        const saved = await api.request('PATCH /admin/api/miembros/:id', { params: { id: form.member.id }, body });
        this.notice = `Se guardaron los datos de ${saved.nombre}.`;
      }
      this.form = { kind: 'cerrado' };
      await this.table.reload();
    } catch (error) {
      this.errors = fieldErrors(error);
    }
  }

  async #deactivate(member: ListedMember): Promise<void> {
    const yes = await confirmAction({
      title: 'Desactivar miembro',
      message: `${member.nombre} no podrá ingresar en la aplicación, y su sesión en ella termina ahora.`,
      confirm: 'Desactivar',
      danger: true,
    });
    const api = this.api;
    if (!yes || !api) return;
    await this.#act(
      () => api.request('POST /admin/api/miembros/:id/desactivar', { params: { id: member.id } }),
      `Se desactivó a ${member.nombre}.`,
    );
  }

  async #activate(member: ListedMember): Promise<void> {
    if (!this.api) return;
    const api = this.api;
    await this.#act(
      () => api.request('POST /admin/api/miembros/:id/activar', { params: { id: member.id } }),
      `Se activó a ${member.nombre}.`,
    );
  }

  async #resetPassword(member: ListedMember): Promise<void> {
    const yes = await confirmAction({
      title: 'Restablecer contraseña',
      message: `${member.nombre} recibirá una contraseña nueva de un solo uso, y su sesión en la aplicación termina ahora.`,
      confirm: 'Restablecer',
    });
    const api = this.api;
    if (!yes || !api) return;
    await this.#act(async () => {
      const { clave } = await api.request('POST /admin/api/miembros/:id/clave', { params: { id: member.id } });
      this.secret = { nombre: member.nombre, clave };
    }, `Se restableció la contraseña de ${member.nombre}.`);
  }

  async #rotate(member: ListedMember): Promise<void> {
    const yes = await confirmAction({
      title: 'Rotar id de miembro',
      message: `La aplicación pedirá a ${member.nombre} que ingrese de nuevo.`,
      confirm: 'Rotar id',
    });
    const api = this.api;
    if (!yes || !api) return;
    await this.#act(
      () => api.request('POST /admin/api/miembros/:id/rotar-id', { params: { id: member.id } }),
      `Se rotó el id de miembro de ${member.nombre}.`,
    );
  }

  async #act(job: () => Promise<unknown>, done: string): Promise<void> {
    this.notice = '';
    try {
      await job();
      this.notice = done;
      await this.table.reload();
    } catch {
      // The alert region tells the server's refusal.
    }
  }

  #select(name: 'id_capitulo' | 'id_tipo_miembro', label: string, rows: GroupRow[], chosen: number | undefined) {
    const error = this.errors[name] ?? '';
    return html`<div class="field">
      <label for=${`campo-${name}`}>${label}</label>
      <select
        id=${`campo-${name}`}
        name=${name}
        aria-invalid=${error ? 'true' : 'false'}
        aria-describedby=${error ? `error-${name}` : ''}
      >
        ${rows.map((row) => html`<option value=${row.id} ?selected=${row.id === chosen}>${row.nombre}</option>`)}
      </select>
      ${error ? html`<span class="field-error" id=${`error-${name}`}>${error}</span>` : nothing}
    </div>`;
  }

  #filter(name: 'id_capitulo' | 'id_tipo_miembro' | 'activo', label: string, choices: [string, string][]) {
    return html`<div class="field">
      <label for=${`filtro-${name}`}>${label}</label>
      <select
        id=${`filtro-${name}`}
        .value=${this.filters[name]}
        @change=${(event: Event) =>
          (this.filters = { ...this.filters, [name]: (event.target as HTMLSelectElement).value })}
      >
        ${choices.map(([value, text]) => html`<option value=${value} ?selected=${value === this.filters[name]}>${text}</option>`)}
      </select>
    </div>`;
  }

  #formPanel() {
    const form = this.form;
    if (form.kind === 'cerrado') return nothing;
    const member = form.kind === 'edicion' ? form.member : undefined;
    return html`<form
      id="formulario"
      class="panel"
      @submit=${this.#save}
      novalidate
      aria-labelledby="titulo-formulario"
    >
      <h2 id="titulo-formulario">${member ? `Editar a ${member.nombre}` : 'Añadir miembro'}</h2>
      <consola-campo
        name="documento"
        label="Documento"
        required
        .value=${member?.documento ?? ''}
        .error=${this.errors.documento ?? ''}
      ></consola-campo>
      <consola-campo
        name="nombre"
        label="Nombre"
        required
        autocomplete="off"
        .value=${member?.nombre ?? ''}
        .error=${this.errors.nombre ?? ''}
      ></consola-campo>
      ${this.#select('id_capitulo', 'Capítulo', this.groups.capitulos, member?.id_capitulo)}
      ${this.#select('id_tipo_miembro', 'Tipo de miembro', this.groups.tipos, member?.id_tipo_miembro)}
      ${member ? nothing : html`<p class="hint">Al guardar se mostrará una contraseña de un solo uso para entregarla al miembro.</p>`}
      <div class="actions">
        <button type="submit" class="primary">${member ? 'Guardar cambios' : 'Añadir'}</button>
        <button type="button" @click=${() => (this.form = { kind: 'cerrado' })}>Cancelar</button>
      </div>
    </form>`;
  }

  protected override render() {
    const api = this.api;
    return html`<h1>Miembros</h1>
      <p role="status">${this.notice}</p>
      ${
        this.secret
          ? html`<section class="panel" aria-labelledby="titulo-clave">
              <h2 id="titulo-clave">Contraseña de un solo uso de ${this.secret.nombre}</h2>
              <p class="secret">${this.secret.clave}</p>
              <p>Entréguela al miembro ahora: no se volverá a mostrar.</p>
              <button type="button" @click=${() => (this.secret = null)}>Ya la entregué</button>
            </section>`
          : nothing
      }
      <div class="tools">
        <form role="search" class="tools" @submit=${this.#searched}>
          <consola-campo
            name="q"
            type="search"
            label="Buscar por nombre o documento"
            .value=${this.search}
          ></consola-campo>
          <button type="submit">Buscar</button>
        </form>
        ${this.#filter('id_capitulo', 'Capítulo', [
          ['', 'Todos'],
          ...this.groups.capitulos.map((row): [string, string] => [String(row.id), row.nombre]),
        ])}
        ${this.#filter('id_tipo_miembro', 'Tipo de miembro', [
          ['', 'Todos'],
          ...this.groups.tipos.map((row): [string, string] => [String(row.id), row.nombre]),
        ])}
        ${this.#filter('activo', 'Estado', [
          ['', 'Todos'],
          ['true', 'Activos'],
          ['false', 'Desactivados'],
        ])}
        <button type="button" class="primary" @click=${() => this.#add()}>Añadir miembro</button>
        <a class="button" href="/admin/miembros/importar">Importar CSV</a>
        ${api ? html`<a class="button" href=${api.downloadAddress('GET /admin/api/miembros/exportar')} download>Exportar CSV</a>` : nothing}
      </div>
      ${this.#formPanel()}
      ${pagedTable({
        caption: 'Miembros',
        orden: 'nombre',
        columns: this.#columns(),
        source: this.source,
        empty: 'No hay miembros que coincidan.',
      })}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'consola-miembros': MembersPage;
  }
}
