import { css, html } from 'lit';

/** A plain table of the console: the paged table's look, for a list the page has whole. */
export const tableStyles = css`
  .scroll {
    overflow-x: auto;
  }
  table {
    width: 100%;
    border-collapse: collapse;
    background: var(--console-surface);
  }
  caption {
    padding: var(--space-2) 0;
    text-align: left;
    font-weight: 600;
  }
  th,
  td {
    padding: var(--space-2) var(--space-3);
    border-bottom: 1px solid var(--console-border);
    text-align: left;
    vertical-align: top;
  }
`;

export interface FileFault {
  /** 0 for the file as a whole. */
  linea: number;
  columna: string;
  mensaje: string;
}

/** Every fault of an uploaded file, by line and column, as the server found them all at once. */
export function faultTable(caption: string, faults: readonly FileFault[]) {
  return html`<div class="scroll">
    <table>
      <caption>
        ${caption}
      </caption>
      <thead>
        <tr>
          <th scope="col">Línea</th>
          <th scope="col">Columna</th>
          <th scope="col">Motivo</th>
        </tr>
      </thead>
      <tbody>
        ${faults.map(
          (fault) =>
            html`<tr>
              <td>${fault.linea === 0 ? 'Archivo' : fault.linea}</td>
              <td>${fault.columna || '—'}</td>
              <td>${fault.mensaje}</td>
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}
