import { css, html, LitElement } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { ActionRow } from '../../shared/console-contract';
import type { ConsoleApi } from '../api';
import { listSource, pagedTable, type ColumnOf, type SourceOf } from '../components/paged-table';
import { momentText } from '../format';
import { consoleStyles } from '../styles';
import { pageStyles } from './page-parts';

const ROUTE = 'GET /admin/api/registro';
const SOURCES: Record<ActionRow['origen'], string> = { consola: 'Consola', linea_de_comandos: 'Línea de comandos' };

/** A value before or after a change, as the record keeps it. */
const stateText = (value: unknown): string => (value === null || value === undefined ? '—' : JSON.stringify(value));

/** Every write of the console and of the command line, newest first: who, when, what, and before and after. */
@customElement('consola-registro')
export class RecordPage extends LitElement {
  static override styles = [
    consoleStyles,
    pageStyles,
    css`
      code {
        font-size: 0.875rem;
        overflow-wrap: anywhere;
      }
    `,
  ];

  @property({ attribute: false }) api: ConsoleApi | undefined;

  @state() private source: SourceOf<typeof ROUTE> | undefined;

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('api'))
      this.source = listSource(this.api, ROUTE, ({ pagina, tamano, sentido }) => ({
        query: { pagina, tamano, sentido },
      }));
  }

  static readonly columns: readonly ColumnOf<typeof ROUTE>[] = [
    { key: 'fecha', label: 'Fecha', sortable: true, cell: (row) => momentText(row.fecha) },
    { key: 'quien', label: 'Quién' },
    { key: 'origen', label: 'Origen', cell: (row) => SOURCES[row.origen] },
    { key: 'accion', label: 'Acción' },
    { key: 'objeto', label: 'Objeto' },
    { key: 'antes', label: 'Antes', cell: (row) => html`<code>${stateText(row.antes)}</code>` },
    { key: 'despues', label: 'Después', cell: (row) => html`<code>${stateText(row.despues)}</code>` },
  ];

  protected override render() {
    const api = this.api;
    return html`<h1>Registro de acciones</h1>
      <div class="tools">
        ${api ? html`<a class="button" href=${api.downloadAddress('GET /admin/api/registro/exportar')} download>Exportar CSV</a>` : ''}
      </div>
      ${pagedTable({
        caption: 'Acciones, las más recientes primero',
        orden: 'fecha',
        sentido: 'desc',
        columns: RecordPage.columns,
        source: this.source,
        empty: 'No hay acciones registradas.',
      })}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'consola-registro': RecordPage;
  }
}
