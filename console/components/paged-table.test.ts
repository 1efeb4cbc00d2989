import { expectTypeOf, test } from 'vitest';
import type { ColumnOf, pagedTable, PageRequest, SortOf, SourceOf } from './paged-table';
import type { RequestInput } from '../api';

// What the compiler refuses: a page's table can only be stated so that its columns fit the rows and the sort names
// of its route. These are checked by npm run typecheck, which reads this file; at run time they pass as written.

type Members = 'GET /admin/api/miembros';
type Events = 'GET /admin/api/eventos';

test('a column shown as a field names a field of the route’s rows', () => {
  expectTypeOf<{ key: 'capitulo'; label: string }>().toExtend<ColumnOf<Members>>();
  expectTypeOf<{ key: 'capitulos'; label: string }>().not.toExtend<ColumnOf<Members>>();
  // A column of its own drawing may be keyed as it likes.
  expectTypeOf<{ key: 'acciones'; label: string; cell: () => string }>().toExtend<ColumnOf<Members>>();
});

test('only a column the route’s server sorts by is sortable', () => {
  expectTypeOf<SortOf<Members>>().toEqualTypeOf<'nombre' | 'documento' | 'capitulo' | 'tipo_miembro'>();
  expectTypeOf<{ key: 'documento'; label: string; sortable: true }>().toExtend<ColumnOf<Members>>();
  expectTypeOf<{ key: 'activo'; label: string; sortable: true }>().not.toExtend<ColumnOf<Members>>();
  expectTypeOf<{ key: 'fecha'; label: string; sortable: true }>().toExtend<ColumnOf<Events>>();
  expectTypeOf<{ key: 'inscritos'; label: string; sortable: true }>().not.toExtend<ColumnOf<Events>>();
});

test('a cell is given the route’s row', () => {
  expectTypeOf<ColumnOf<Members>>()
    .extract<{ cell: unknown }>()
    .toHaveProperty('cell')
    .parameter(0)
    .toHaveProperty('tipo_miembro');
});

test('the table’s request is a query the route takes, its order among the route’s sort names', () => {
  expectTypeOf<{ query: PageRequest<SortOf<Members>> }>().toExtend<RequestInput<Members>>();
  expectTypeOf<{ query: PageRequest }>().not.toExtend<RequestInput<Members>>();
});

declare const table: typeof pagedTable;
declare const members: SourceOf<Members>;
declare const memberColumns: readonly ColumnOf<Members>[];
declare const eventColumns: readonly ColumnOf<Events>[];

// Never called: its calls are there for the compiler.
export function statedTables() {
  table({ caption: '', empty: '', orden: 'nombre', columns: memberColumns, source: members });
  // @ts-expect-error -- the events' columns on the members' list
  table({ caption: '', empty: '', columns: eventColumns, source: members });
  // @ts-expect-error -- a first order the members' server does not sort by
  table({ caption: '', empty: '', orden: 'fecha', columns: memberColumns, source: members });
}
