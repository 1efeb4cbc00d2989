import { html, LitElement, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import type { ReplyOf, Session } from '../../shared/console-contract';
import { MAX_USERNAME, MIN_ADMIN_PASSWORD } from '../../shared/limits';
import { ROLES, type Role } from '../../shared/console-conventions';
import type { ConsoleApi } from '../api';
import { confirmAction } from '../components/confirm-dialog';
import '../components/form-field';
import '../components/row-actions';
import { listSource, pagedTable, type ColumnOf, type PagedTable, type SourceOf } from '../components/paged-table';
import { consoleStyles } from '../styles';
import { fieldErrors, pageStyles } from './page-parts';

const ROUTE = 'GET /admin/api/administradores';
type AdministratorRow = ReplyOf<'PATCH /admin/api/administradores/:id'>;
type Form = { kind: 'cerrado' } | { kind: 'alta' } | { kind: 'edicion'; account: AdministratorRow };
type Field = 'usuario' | 'nombre' | 'rol' | 'clave';

const ROLE_NAMES: Record<Role, string> = { administrador: 'Administrador', observador: 'Observador' };

/**
 * The console's own accounts: added with a password the administrador chooses and passes on, renamed, given the
 * other role, deactivated and activated again. A role changed or an account deactivated ends that account's
 * sessions at once. The server refuses whatever would leave the console without an active administrador, and
 * its reason shows in the alert region.
 */
@customElement('consola-administradores')
export class AdministratorsPage extends LitElement {
  static override styles = [consoleStyles, pageStyles];

  @property({ attribute: false }) api: ConsoleApi | undefined;
  @property({ attribute: false }) session: Session | undefined;
  @state() private form: Form = { kind: 'cerrado' };
  @state() private errors: Partial<Record<Field, string>> = {};
  @state() private notice = '';
  @state() private source: SourceOf<typeof ROUTE> | undefined;
  @query('consola-tabla') private table!: PagedTable;

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('api')) {
      this.source = listSource(this.api, ROUTE, (request) => ({
        query: { ...request, orden: request.orden ?? 'usuario' },
      }));
    }
  }

  #own(account: AdministratorRow): boolean {
    return account.usuario === this.session?.usuario;
  }

  #columns(): ColumnOf<typeof ROUTE>[] {
    return [
      {
        key: 'usuario',
        label: 'Usuario',
        sortable: true,
        cell: (row) => (this.#own(row) ? `${row.usuario} (usted)` : row.usuario),
      },
      { key: 'nombre', label: 'Nombre', sortable: true },
      { key: 'rol', label: 'Rol', cell: (row) => ROLE_NAMES[row.rol] },
      { key: 'activo', label: 'Estado', cell: (row) => (row.activo ? 'Activo' : 'Desactivado') },
      {
        key: 'acciones',
        label: 'Acciones',
        cell: (row) =>
          html`<consola-acciones>
            <button type="button" aria-label=${`Editar a ${row.usuario}`} @click=${() => this.#edit(row)}>
              Editar
            </button>
            ${
              row.activo
                ? html`<button
                    type="button"
                    aria-label=${`Desactivar a ${row.usuario}`}
                    @click=${() => void this.#setActive(row, false)}
                  >
                    Desactivar
                  </button>`
                : html`<button
                    type="button"
                    aria-label=${`Activar a ${row.usuario}`}
                    @click=${() => void this.#setActive(row, true)}
                  >
                    Activar
                  </button>`
            }
          </consola-acciones>`,
      },
    ];
  }

  #open(form: Form): void {
    this.errors = {};
    this.form = form;
    void this.updateComplete.then(() => this.renderRoot.querySelector<HTMLElement>('#formulario input')?.focus());
  }

  #edit(account: AdministratorRow): void {
    this.#open({ kind: 'edicion', account });
  }

  async #save(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    const api = this.api;
    const form = this.form;
    if (!api || form.kind === 'cerrado') return;
    const data = new FormData(event.target as HTMLFormElement);
    const text = (name: Field) => String(data.get(name) ?? '');
    const rol = text('rol') as Role;
    this.errors = {};
    this.notice = '';
    try {
      if (form.kind === 'alta') {
        const added = await api.request('POST /admin/api/administradores', {
          body: { usuario: text('usuario'), nombre: text('nombre'), rol, clave: text('clave') },
        });
        this.notice = `Se añadió a ${added.usuario} como ${ROLE_NAMES[added.rol].toLowerCase()}. Comuníquele su contraseña por un medio seguro.`;
      } else {
        const saved = await api.request('PATCH /admin/api/administradores/:id', {
          params: { id: form.account.id },
          body: { nombre: text('nombre'), rol },
        });
        this.notice =
          saved.rol === form.account.rol
            ? `Se guardaron los datos de ${saved.usuario}.`
            : `${saved.usuario} es ahora ${ROLE_NAMES[saved.rol].toLowerCase()}; sus sesiones abiertas terminaron.`;
      }
      await this.table.reload();
      await this.#close();
    } catch (error) {
      this.errors = fieldErrors(error);
    }
  }

  /** The form goes, and the keyboard is left where it was before it opened: its row's Editar, or Añadir. */
  async #close(): Promise<void> {
    const form = this.form;
    this.form = { kind: 'cerrado' };
    await this.updateComplete;
    const opener =
      form.kind === 'edicion'
        ? this.table.shadowRoot?.querySelector<HTMLElement>(
            `button[aria-label="Editar a ${CSS.escape(form.account.usuario)}"]`,
          )
        : this.renderRoot.querySelector<HTMLElement>('#anadir');
    opener?.focus();
  }

  async #setActive(account: AdministratorRow, activo: boolean): Promise<void> {
    const api = this.api;
    if (!api) return;
    if (!activo) {
      const yes = await confirmAction({
        title: 'Desactivar administrador',
        message: `${account.usuario} no podrá ingresar en la consola, y sus sesiones abiertas terminan ahora.`,
        confirm: 'Desactivar',
        danger: true,
      });
      if (!yes) return;
    }
    this.notice = '';
    try {
      await api.request('PATCH /admin/api/administradores/:id', { params: { id: account.id }, body: { activo } });
      this.notice = activo ? `Se activó a ${account.usuario}.` : `Se desactivó a ${account.usuario}.`;
      await this.table.reload();
    } catch {
      // The alert region tells the server's refusal (the console's last administrador, one's own account).
    }
  }

  #formPanel() {
    const form = this.form;
    if (form.kind === 'cerrado') return nothing;
    const account = form.kind === 'edicion' ? form.account : undefined;
    const rolError = this.errors.rol ?? '';
    return html`<form
      id="formulario"
      class="panel"
      @submit=${this.#save}
      novalidate
      aria-labelledby="titulo-formulario"
    >
      <h2 id="titulo-formulario">${account ? `Editar a ${account.usuario}` : 'Añadir administrador'}</h2>
      ${
        account
          ? nothing
          : html`<consola-campo
              name="usuario"
              label="Usuario"
              hint="Con el que ingresará en la consola: letras, cifras o . _ @ -, sin espacios."
              required
              autocomplete="off"
              .maxlength=${MAX_USERNAME}
              .error=${this.errors.usuario ?? ''}
            ></consola-campo>`
      }
      <consola-campo
        name="nombre"
        label="Nombre"
        required
        autocomplete="off"
        .value=${account?.nombre ?? ''}
        .error=${this.errors.nombre ?? ''}
      ></consola-campo>
      <div class="field">
        <label for="campo-rol">Rol</label>
        <select
          id="campo-rol"
          name="rol"
          aria-invalid=${rolError ? 'true' : 'false'}
          aria-describedby=${rolError ? 'error-rol' : 'ayuda-rol'}
        >
          ${ROLES.map(
            (rol) =>
              html`<option value=${rol} ?selected=${rol === (account?.rol ?? 'observador')}>
                ${ROLE_NAMES[rol]}
              </option>`,
          )}
        </select>
        ${
          rolError
            ? html`<span class="field-error" id="error-rol">${rolError}</span>`
            : html`<span class="hint" id="ayuda-rol"
                >Un observador consulta eventos, resultados, mensajes y notificaciones, sin cambiar nada.</span
              >`
        }
      </div>
      ${
        account
          ? nothing
          : html`<consola-campo
              name="clave"
              type="password"
              label="Contraseña"
              hint=${`Al menos ${MIN_ADMIN_PASSWORD} caracteres. Comuníquesela por un medio seguro; la consola no la vuelve a mostrar.`}
              required
              autocomplete="new-password"
              .error=${this.errors.clave ?? ''}
            ></consola-campo>`
      }
      <div class="actions">
        <button type="submit" class="primary">${account ? 'Guardar cambios' : 'Añadir'}</button>
        <button type="button" @click=${() => void this.#close()}>Cancelar</button>
      </div>
    </form>`;
  }

  protected override render() {
    return html`<h1>Administradores</h1>
      <p role="status">${this.notice}</p>
      <div class="tools">
        <button type="button" id="anadir" class="primary" @click=${() => this.#open({ kind: 'alta' })}>
          Añadir administrador
        </button>
      </div>
      ${this.#formPanel()}
      ${pagedTable({
        caption: 'Administradores',
        orden: 'usuario',
        columns: this.#columns(),
        source: this.source,
        empty: 'No hay administradores.',
      })}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'consola-administradores': AdministratorsPage;
  }
}
