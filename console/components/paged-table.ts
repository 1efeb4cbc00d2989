import { css, html, LitElement, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import { DEFAULT_PAGE_SIZE } from '../../shared/console-conventions';
import type { Page, QueryOf, ReplyOf, RouteKey } from '../../shared/console-contract';
import type { ConsoleApi, RequestInput } from '../api';
import { consoleStyles } from '../styles';
import { tableStyles } from './fault-table';

/**
 * A column as the table holds it, whatever its rows. A page states its columns as its list's `ListColumn`s, through
 * `pagedTable`, where the compiler checks them against the list's rows and sort names.
 */
export interface Column<T> {
  /** The row's field shown, and the name the server sorts by. */
  key: string;
  label: string;
  sortable?: boolean;
  /** What the cell shows; the field as text unless given. A method, so that a column of any row type fits. */
  cell?(row: T): unknown;
}

export type Direction = 'asc' | 'desc';

/** What the table asks its loader for: a page, its size, and the order (one of the list's sort names). */
export interface PageRequest<Sort extends string = string> {
  pagina: number;
  tamano: number;
  orden?: Sort;
  sentido: Direction;
}

/**
 * The loader as the table holds it. Declared through a method, as a column's `cell` is, so that the loader of a
 * list with fewer sort names fits: the table asks it only by its `orden` and its columns' keys, which `pagedTable`
 * checks against those names.
 */
type TableLoader = { load(request: PageRequest): Promise<Page<unknown>> }['load'];

type View =
  | { kind: 'cargando'; shown: Page<unknown> | null }
  | { kind: 'lista'; shown: Page<unknown> }
  | { kind: 'fallo'; shown: Page<unknown> | null };

const SORT_NAMES: Record<Direction, 'ascending' | 'descending'> = { asc: 'ascending', desc: 'descending' };

/**
 * A table of a long list that the server pages: it asks its loader for one page at a time, in the order the
 * administrator picks by the header buttons. A new loader (another search) starts again at the first page; a
 * reply that comes after a newer request was made is dropped. Previous and Next stay focusable at either end, so
 * that focus is never lost from under the keyboard.
 */
@customElement('consola-tabla')
export class PagedTable extends LitElement {
  static override styles = [
    consoleStyles,
    tableStyles,
    css`
      th button {
        min-height: 32px;
        padding: var(--space-1) var(--space-2);
        border: 0;
        background: transparent;
        color: var(--console-primary-text);
      }
      [aria-busy='true'] tbody {
        opacity: 0.6;
      }
      .pages {
        display: flex;
        flex-wrap: wrap;
        align-items: center;
        gap: var(--space-3);
        margin-top: var(--space-3);
      }
      button[aria-disabled='true'] {
        border-color: var(--console-border);
        color: var(--console-muted);
        cursor: not-allowed;
      }
    `,
  ];

  @property() caption = '';
  @property({ attribute: false }) columns: readonly Column<unknown>[] = [];
  @property({ attribute: false }) load: TableLoader | undefined;
  @property({ type: Number, attribute: 'page-size' }) pageSize = DEFAULT_PAGE_SIZE;
  @property() empty = 'No hay resultados.';
  @property() orden: string | undefined;
  @property() sentido: Direction = 'asc';
  @state() private view: View = { kind: 'cargando', shown: null };

  #pagina = 1;
  #asked = 0;

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('load') || changed.has('pageSize')) {
      this.#pagina = 1;
      void this.#fetch();
    }
  }

  /** Asks again for the page on show: after a change the owner made to the rows. */
  reload(): Promise<void> {
    return this.#fetch();
  }

  async #fetch(): Promise<void> {
    const load = this.load;
    if (!load) return;
    const asked = ++this.#asked;
    this.view = { kind: 'cargando', shown: this.view.shown };
    const request: PageRequest = {
      pagina: this.#pagina,
      tamano: this.pageSize,
      sentido: this.sentido,
      ...(this.orden ? { orden: this.orden } : {}),
    };
    try {
      const page = await load(request);
      if (asked === this.#asked) this.view = { kind: 'lista', shown: page };
    } catch {
      // The failure itself is the alert region's to tell (the API client reports every one); the table offers a retry.
      if (asked === this.#asked) this.view = { kind: 'fallo', shown: this.view.shown };
    }
  }

  #sortBy(key: string): void {
    this.sentido = this.orden === key && this.sentido === 'asc' ? 'desc' : 'asc';
    this.orden = key;
    this.#pagina = 1;
    void this.#fetch();
  }

  #turn(to: number, allowed: boolean): void {
    if (!allowed || this.view.kind === 'cargando') return;
    this.#pagina = to;
    void this.#fetch();
  }

  #header(column: Column<unknown>) {
    if (!column.sortable) return html`<th scope="col">${column.label}</th>`;
    const sorted = this.orden === column.key;
    const next = sorted && this.sentido === 'asc' ? 'descendente' : 'ascendente';
    return html`<th scope="col" aria-sort=${sorted ? SORT_NAMES[this.sentido] : 'none'}>
      <button
        type="button"
        title=${`Ordenar por ${column.label.toLowerCase()}, ${next}`}
        @click=${() => this.#sortBy(column.key)}
      >
        ${column.label} <span aria-hidden="true">${sorted ? (this.sentido === 'asc' ? '▲' : '▼') : '↕'}</span>
      </button>
    </th>`;
  }

  #cell(column: Column<unknown>, row: unknown) {
    if (column.cell) return column.cell(row);
    const value = (row as Record<string, unknown>)[column.key];
    return value === null || value === undefined ? '' : String(value);
  }

  #summary(page: Page<unknown>): string {
    if (page.total === 0) return this.empty;
    const first = (page.pagina - 1) * page.tamano + 1;
    const last = first + page.filas.length - 1;
    const pages = Math.max(1, Math.ceil(page.total / page.tamano));
    return `Filas ${first} a ${last} de ${page.total} · página ${page.pagina} de ${pages}`;
  }

  protected override render() {
    const { kind, shown } = this.view;
    const pages = shown ? Math.max(1, Math.ceil(shown.total / shown.tamano)) : 1;
    const pagina = shown?.pagina ?? 1;
    const status = kind === 'fallo' ? 'No se pudo cargar la lista.' : shown ? this.#summary(shown) : 'Cargando…';
    return html`<div class="scroll">
        <table aria-busy=${kind === 'cargando' ? 'true' : 'false'}>
          <caption>
            ${this.caption}
          </caption>
          <thead>
            <tr>
              ${this.columns.map((column) => this.#header(column))}
            </tr>
          </thead>
          <tbody>
            ${(shown?.filas ?? []).map(
              (row) =>
                html`<tr>
                  ${this.columns.map((column) => html`<td>${this.#cell(column, row)}</td>`)}
                </tr>`,
            )}
          </tbody>
        </table>
      </div>
      <div class="pages">
        <button
          type="button"
          aria-disabled=${pagina <= 1 ? 'true' : 'false'}
          @click=${() => this.#turn(pagina - 1, pagina > 1)}
        >
          Anterior
        </button>
        <button
          type="button"
          aria-disabled=${pagina >= pages ? 'true' : 'false'}
          @click=${() => this.#turn(pagina + 1, pagina < pages)}
        >
          Siguiente
        </button>
        <span role="status">${status}</span>
        ${kind === 'fallo' ? html`<button type="button" @click=${() => void this.#fetch()}>Reintentar</button>` : nothing}
      </div>`;
  }
}

// --- a list of the contract, as a page states it ------------------------------------------------------------------

/** The routes whose reply is one page of a long list. */
export type ListRoute = { [K in RouteKey]: ReplyOf<K> extends Page<unknown> ? K : never }[RouteKey];
/** A row of a list route's pages. */
export type RowOf<K extends ListRoute> = ReplyOf<K>['filas'][number];
/** The names a list route's server sorts by. */
export type SortOf<K extends ListRoute> = QueryOf<K> extends { orden?: infer Sort extends string } ? Sort : never;

/**
 * A column of a list whose rows are `Row` and whose server sorts by the names `Sort`. A column without a `cell`
 * shows the row's field of its key, so that key must be a field of the row; the header's button asks for the
 * order of the column's key, so only a key among the sort names may be `sortable`.
 */
export type ListColumn<Row, Sort extends string> = { label: string } & (
  { key: Extract<keyof Row, string>; cell?: (row: Row) => unknown } | { key: string; cell: (row: Row) => unknown }
) &
  ({ sortable?: false } | { key: Sort; sortable: true });

/** Where a table's pages come from: one list route, asked as its page says. */
export interface ListSource<Row, Sort extends string> {
  load: (request: PageRequest<Sort>) => Promise<Page<Row>>;
}

/** A column and a source of the list route `K`'s table. */
export type ColumnOf<K extends ListRoute> = ListColumn<RowOf<K>, SortOf<K>>;
export type SourceOf<K extends ListRoute> = ListSource<RowOf<K>, SortOf<K>>;

/**
 * The pages of `route`, each asked for with what `ask` makes of the table's request (the page's own search and
 * filters beside it, or only some of the request's parts); `seen` reads what a page carries beside its rows. None
 * without an API. A new source is a new list: the table starts again at its first page.
 */
export function listSource<K extends ListRoute>(
  api: ConsoleApi | undefined,
  route: K,
  ask: (request: PageRequest<SortOf<K>>) => RequestInput<K>,
  seen?: (page: ReplyOf<K>) => void,
): SourceOf<K> | undefined {
  if (!api) return undefined;
  return {
    load: async (request) => {
      const page = await api.request(route, ask(request));
      seen?.(page);
      return page;
    },
  };
}

/**
 * A paged table of one list, its columns checked against the rows its source gives, and its sortable columns and
 * first order against the names the list's server sorts by.
 */
export function pagedTable<Row, Sort extends string>(table: {
  id?: string;
  caption: string;
  empty: string;
  orden?: NoInfer<Sort>;
  sentido?: Direction;
  columns: readonly ListColumn<NoInfer<Row>, NoInfer<Sort>>[];
  source: ListSource<Row, Sort> | undefined;
}) {
  // Here the rows' type is left behind for the element's, which holds a table of any rows.
  const columns: readonly Column<unknown>[] = table.columns;
  const load: TableLoader | undefined = table.source?.load;
  return html`<consola-tabla
    id=${ifDefined(table.id)}
    caption=${table.caption}
    orden=${ifDefined(table.orden)}
    sentido=${table.sentido ?? 'asc'}
    .columns=${columns}
    .load=${load}
    empty=${table.empty}
  ></consola-tabla>`;
}

declare global {
  interface HTMLElementTagNameMap {
    'consola-tabla': PagedTable;
  }
}
