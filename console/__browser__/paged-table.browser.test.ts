import { html, render } from 'lit';
import { afterEach, describe, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { Page } from '../../shared/console-contract';
import '../components/paged-table';
import type { Column, PageRequest, PagedTable } from '../components/paged-table';

interface Row {
  documento: string;
  nombre: string;
}

const PEOPLE: Row[] = Array.from({ length: 5 }, (_, i) => ({ documento: `10${i}`, nombre: `Miembro ${i + 1}` }));
const COLUMNS: Column<Row>[] = [
  { key: 'documento', label: 'Documento', sortable: true },
  { key: 'nombre', label: 'Nombre', sortable: true, cell: (row) => html`<strong>${row.nombre}</strong>` },
];

/** A loader that records every request and answers the page asked for out of PEOPLE, when the test lets it. */
function loader(rows: Row[] = PEOPLE) {
  const asked: PageRequest[] = [];
  const load = async (request: PageRequest): Promise<Page<Row>> => {
    asked.push(request);
    const start = (request.pagina - 1) * request.tamano;
    return {
      filas: rows.slice(start, start + request.tamano),
      total: rows.length,
      pagina: request.pagina,
      tamano: request.tamano,
    };
  };
  return { asked, load };
}

const host = document.createElement('div');
document.body.append(host);
afterEach(() => render(html``, host));

async function mounted(load: (request: PageRequest) => Promise<Page<unknown>>, pageSize = 2): Promise<PagedTable> {
  render(
    html`<consola-tabla caption="Miembros" .columns=${COLUMNS} .load=${load} .pageSize=${pageSize}></consola-tabla>`,
    host,
  );
  const table = host.querySelector('consola-tabla');
  if (!table) throw new Error('no table');
  await expect.poll(() => table.renderRoot.querySelectorAll('tbody tr').length).toBeGreaterThan(0);
  return table;
}

const cells = (table: PagedTable) =>
  [...table.renderRoot.querySelectorAll('tbody tr')].map((row) =>
    [...row.querySelectorAll('td')].map((cell) => cell.textContent?.trim()),
  );
const status = (table: PagedTable) => table.renderRoot.querySelector('[role="status"]')?.textContent?.trim();
const button = (table: PagedTable, name: string): HTMLButtonElement => {
  const found = [...table.renderRoot.querySelectorAll('button')].find((candidate) =>
    candidate.textContent?.trim().startsWith(name),
  );
  if (!found) throw new Error(`no button ${name}`);
  return found;
};
const settled = (table: PagedTable) =>
  expect.poll(() => table.renderRoot.querySelector('table')?.getAttribute('aria-busy')).toBe('false');

describe('paging on the server', () => {
  test('the first page is asked for at its size, and Next and Previous ask for the pages beside it', async () => {
    const { asked, load } = loader();
    const table = await mounted(load);
    expect(asked).toEqual([{ pagina: 1, tamano: 2, sentido: 'asc' }]);
    expect(cells(table)).toEqual([
      ['100', 'Miembro 1'],
      ['101', 'Miembro 2'],
    ]);
    expect(status(table)).toBe('Filas 1 a 2 de 5 · página 1 de 3');

    await userEvent.click(button(table, 'Siguiente'));
    await settled(table);
    await userEvent.click(button(table, 'Siguiente'));
    await settled(table);
    expect(asked.map((request) => request.pagina)).toEqual([1, 2, 3]);
    expect(cells(table)).toEqual([['104', 'Miembro 5']]);
    expect(status(table)).toBe('Filas 5 a 5 de 5 · página 3 de 3');

    await userEvent.click(button(table, 'Anterior'));
    await settled(table);
    expect(asked.map((request) => request.pagina)).toEqual([1, 2, 3, 2]);
  });

  test('at either end the button says it is unavailable, asks nothing, and keeps the focus', async () => {
    const { asked, load } = loader();
    const table = await mounted(load, 5);
    const next = button(table, 'Siguiente');
    expect(next.getAttribute('aria-disabled')).toBe('true');
    expect(button(table, 'Anterior').getAttribute('aria-disabled')).toBe('true');
    next.focus();
    await userEvent.keyboard('{Enter}');
    // A pointer's click, which Playwright will not send to a control that says it is unavailable.
    next.click();
    await table.updateComplete;
    expect(asked).toHaveLength(1);
    expect(table.shadowRoot?.activeElement).toBe(next);
  });

  test('an empty list says so', async () => {
    const { load } = loader([]);
    render(
      html`<consola-tabla
        caption="Miembros"
        empty="Ningún miembro coincide."
        .columns=${COLUMNS}
        .load=${load}
      ></consola-tabla>`,
      host,
    );
    const table = host.querySelector('consola-tabla');
    if (!table) throw new Error('no table');
    await expect.poll(() => status(table)).toBe('Ningún miembro coincide.');
    expect(cells(table)).toEqual([]);
  });
});

describe('sorting by the header buttons', () => {
  test('a column is sorted up, then down, from the first page, and its header says which', async () => {
    const { asked, load } = loader();
    const table = await mounted(load);
    await userEvent.click(button(table, 'Siguiente'));
    await settled(table);

    const header = () => [...table.renderRoot.querySelectorAll('th')].map((th) => th.getAttribute('aria-sort'));
    button(table, 'Nombre').focus();
    await userEvent.keyboard('{Enter}');
    await settled(table);
    expect(asked.at(-1)).toEqual({ pagina: 1, tamano: 2, orden: 'nombre', sentido: 'asc' });
    expect(header()).toEqual(['none', 'ascending']);

    await userEvent.keyboard(' ');
    await settled(table);
    expect(asked.at(-1)).toEqual({ pagina: 1, tamano: 2, orden: 'nombre', sentido: 'desc' });
    expect(header()).toEqual(['none', 'descending']);

    await userEvent.click(button(table, 'Documento'));
    await settled(table);
    expect(asked.at(-1)).toEqual({ pagina: 1, tamano: 2, orden: 'documento', sentido: 'asc' });
    expect(header()).toEqual(['ascending', 'none']);
  });
});

describe('replies and failures', () => {
  test('a reply to an older search that comes last is dropped', async () => {
    let releaseOld: () => void = () => undefined;
    const old = (request: PageRequest) =>
      new Promise<Page<Row>>(
        (done) =>
          (releaseOld = () =>
            done({
              filas: [{ documento: '999', nombre: 'Antiguo' }],
              total: 1,
              pagina: request.pagina,
              tamano: request.tamano,
            })),
      );
    render(html`<consola-tabla caption="Miembros" .columns=${COLUMNS} .load=${old}></consola-tabla>`, host);
    const table = host.querySelector('consola-tabla');
    if (!table) throw new Error('no table');
    await table.updateComplete;

    table.load = loader().load as (request: PageRequest) => Promise<Page<unknown>>;
    await expect.poll(() => cells(table)[0]).toEqual(['100', 'Miembro 1']);
    releaseOld();
    await new Promise((done) => setTimeout(done, 20));
    await table.updateComplete;
    expect(cells(table)[0]).toEqual(['100', 'Miembro 1']);
  });

  test('a failed page says so, keeps what it showed, and Retry asks again', async () => {
    let fail = false;
    const { asked, load } = loader();
    const table = await mounted((request) => (fail ? Promise.reject(new Error('caído')) : load(request)));
    fail = true;
    await userEvent.click(button(table, 'Siguiente'));
    await expect.poll(() => status(table)).toBe('No se pudo cargar la lista.');
    expect(cells(table)[0]).toEqual(['100', 'Miembro 1']);

    fail = false;
    await userEvent.click(button(table, 'Reintentar'));
    await settled(table);
    expect(asked.map((request) => request.pagina)).toEqual([1, 2]);
    expect(cells(table)[0]).toEqual(['102', 'Miembro 3']);
  });
});
