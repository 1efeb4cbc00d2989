import { css, html, LitElement } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import type { MessageRow } from '../../shared/console-contract';
import { roleAllows, type Role } from '../../shared/console-conventions';
import type { ConsoleApi } from '../api';
import '../components/form-field';
import { listSource, pagedTable, type ColumnOf, type PagedTable, type SourceOf } from '../components/paged-table';
import { momentText } from '../format';
import { consoleStyles } from '../styles';
import { pageStyles } from './page-parts';

const ROUTE = 'GET /admin/api/mensajes';

/**
 * The members' messages, newest first, the unread ones marked; searched and paged by the server. An observador
 * reads them; only an administrador marks them read or unread.
 */
@customElement('consola-mensajes')
export class MessagesPage extends LitElement {
  static override styles = [
    consoleStyles,
    pageStyles,
    css`
      .unread {
        font-weight: 700;
      }
      .message {
        white-space: pre-wrap;
        overflow-wrap: anywhere;
      }
      label.check {
        display: inline-flex;
        align-items: center;
        gap: var(--space-2);
        min-height: 40px;
      }
      label.check input {
        width: 20px;
        height: 20px;
      }
    `,
  ];

  @property({ attribute: false }) api: ConsoleApi | undefined;
  @property() rol: Role = 'observador';
  @state() private search = '';
  @state() private unreadOnly = false;
  @state() private unread: number | null = null;
  @state() private source: SourceOf<typeof ROUTE> | undefined;
  @query('consola-tabla') private table!: PagedTable;

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('api') || changed.has('search') || changed.has('unreadOnly')) {
      const query = { q: this.search, ...(this.unreadOnly ? { no_leidos: true } : {}) };
      this.source = listSource(
        this.api,
        ROUTE,
        ({ pagina, tamano, sentido }) => ({ query: { ...query, pagina, tamano, sentido } }),
        (page) => (this.unread = page.no_leidos),
      );
    }
  }

  #columns(): ColumnOf<typeof ROUTE>[] {
    const writes = roleAllows(this.rol, 'administrador');
    const columns: ColumnOf<typeof ROUTE>[] = [
      { key: 'fecha', label: 'Fecha', sortable: true, cell: (row) => momentText(row.fecha) },
      { key: 'nombre', label: 'Remitente', cell: (row) => `${row.nombre} · ${row.documento}` },
      { key: 'mensaje', label: 'Mensaje', cell: (row) => html`<span class="message">${row.mensaje}</span>` },
      {
        key: 'leido',
        label: 'Estado',
        cell: (row) => (row.leido ? 'Leído' : html`<span class="unread">No leído</span>`),
      },
    ];
    if (writes) {
      columns.push({
        key: 'acciones',
        label: 'Acciones',
        cell: (row) =>
          html`<button
            type="button"
            aria-label=${`${row.leido ? 'Marcar como no leído' : 'Marcar como leído'} el mensaje de ${row.nombre} del ${momentText(row.fecha)}`}
            @click=${() => void this.#mark(row)}
          >
            ${row.leido ? 'Marcar como no leído' : 'Marcar como leído'}
          </button>`,
      });
    }
    return columns;
  }

  async #mark(row: MessageRow): Promise<void> {
    const api = this.api;
    if (!api) return;
    try {
      await api.request('PUT /admin/api/mensajes/:id/leido', { params: { id: row.id }, body: { leido: !row.leido } });
      await this.table.reload();
    } catch {
      // The alert region tells the server's refusal.
    }
  }

  #searched(event: SubmitEvent): void {
    event.preventDefault();
    this.search = String(new FormData(event.target as HTMLFormElement).get('q') ?? '').trim();
  }

  protected override render() {
    const api = this.api;
    return html`<h1>Mensajes</h1>
      <p role="status">
        ${this.unread === null ? '' : this.unread === 1 ? '1 mensaje sin leer.' : `${this.unread} mensajes sin leer.`}
      </p>
      <div class="tools">
        <form role="search" class="tools" @submit=${this.#searched}>
          <consola-campo
            name="q"
            type="search"
            label="Buscar en los mensajes, nombres y documentos"
            .value=${this.search}
          ></consola-campo>
          <button type="submit">Buscar</button>
        </form>
        <label class="check">
          <input
            type="checkbox"
            .checked=${this.unreadOnly}
            @change=${(event: Event) => (this.unreadOnly = (event.target as HTMLInputElement).checked)}
          />
          Solo los no leídos
        </label>
        ${api ? html`<a class="button" href=${api.downloadAddress('GET /admin/api/mensajes/exportar')} download>Exportar CSV</a>` : ''}
      </div>
      ${pagedTable({
        caption: 'Mensajes de los miembros, los más recientes primero',
        orden: 'fecha',
        sentido: 'desc',
        columns: this.#columns(),
        source: this.source,
        empty: 'No hay mensajes.',
      })}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'consola-mensajes': MessagesPage;
  }
}
