import { css, html, LitElement, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import type { ImportPreview, ReplyOf } from '../../shared/console-contract';
import { MAX_CSV_BYTES, MAX_PAGE_SIZE } from '../../shared/console-conventions';
import type { ConsoleApi } from '../api';
import { confirmAction } from '../components/confirm-dialog';
import { faultTable, tableStyles } from '../components/fault-table';
import '../components/file-field';
import type { FileField } from '../components/file-field';
import { consoleStyles } from '../styles';
import { pageStyles } from './page-parts';

type View =
  | { kind: 'eleccion' }
  | { kind: 'vista'; file: File; preview: ImportPreview }
  | { kind: 'importado'; counts: ReplyOf<'POST /admin/api/miembros/importacion'> };
type PreviewLine = ImportPreview['filas']['filas'][number];

const OUTCOMES: Record<PreviewLine['resultado'], string> = {
  nuevo: 'Nuevo',
  actualizado: 'Actualizado',
  sin_cambios: 'Sin cambios',
  error: 'Error',
};

const FIELDS: Record<PreviewLine['cambios'][number]['campo'], string> = {
  nombre: 'Nombre',
  capitulo: 'Capítulo',
  tipo_miembro: 'Tipo de miembro',
};

/** What an update changes, one field a line: «Capítulo: Norte → Sur». */
const changesOf = (line: PreviewLine) =>
  line.cambios.length === 0
    ? nothing
    : html`<ul class="changes">
        ${line.cambios.map((change) => html`<li>${FIELDS[change.campo]}: ${change.antes} → ${change.despues}</li>`)}
      </ul>`;

/** The import's button: what it writes, new members and updates. */
function importLabel(nuevos: number, actualizados: number): string {
  if (actualizados === 0) return `Importar ${nuevos} miembros`;
  if (nuevos === 0) return `Actualizar ${actualizados} miembros`;
  return `Importar ${nuevos} miembros y actualizar ${actualizados}`;
}

function importedText({ creados, actualizados, sin_cambios }: ReplyOf<'POST /admin/api/miembros/importacion'>): string {
  return actualizados === 0 && sin_cambios === 0
    ? `Se importaron ${creados} miembros.`
    : `Se importaron ${creados} miembros nuevos y se actualizaron ${actualizados}; ${sin_cambios} sin cambios.`;
}

/**
 * A members' CSV: previewed first, with every line's outcome and every fault of the file at once; nothing is
 * written until the administrator confirms, and then the server imports exactly the file previewed, or none of it.
 */
@customElement('consola-importacion')
export class ImportPage extends LitElement {
  static override styles = [
    consoleStyles,
    pageStyles,
    tableStyles,
    css`
      table {
        margin-bottom: var(--space-5);
      }
      .changes {
        margin: 0;
        padding-left: var(--space-4);
      }
    `,
  ];

  @property({ attribute: false }) api: ConsoleApi | undefined;
  @state() private view: View = { kind: 'eleccion' };
  @state() private sending = false;
  @query('consola-archivo') private field!: FileField;

  async #preview(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    const api = this.api;
    const file = this.field.file;
    if (!api) return;
    if (!file) {
      this.field.error = 'Elija un archivo CSV.';
      return;
    }
    this.sending = true;
    try {
      const preview = await api.request('POST /admin/api/miembros/importacion/vista-previa', {
        file,
        query: { tamano: MAX_PAGE_SIZE },
      });
      this.view = { kind: 'vista', file, preview };
      await this.updateComplete;
      this.renderRoot.querySelector<HTMLElement>('#resumen')?.focus();
    } catch {
      // The alert region tells the server's refusal (a file too large, one that is not a CSV).
    } finally {
      this.sending = false;
    }
  }

  async #import(): Promise<void> {
    const api = this.api;
    const view = this.view;
    if (!api || view.kind !== 'vista') return;
    const yes = await confirmAction({
      title: 'Importar miembros',
      message: `Se añadirán ${view.preview.resumen.nuevos} miembros y se actualizarán ${view.preview.resumen.actualizados}, todo a la vez. Las contraseñas de los miembros que ya existen no cambian.`,
      confirm: 'Importar',
    });
    if (!yes) return;
    this.sending = true;
    try {
      const counts = await api.request('POST /admin/api/miembros/importacion', {
        file: view.file,
        query: { huella: view.preview.huella },
      });
      this.view = { kind: 'importado', counts };
    } catch {
      // The alert region lists the faults found on the way in; nothing was written.
    } finally {
      this.sending = false;
    }
  }

  #previewView(preview: ImportPreview) {
    const { resumen } = preview;
    const ready = resumen.errores === 0 && resumen.nuevos + resumen.actualizados > 0;
    return html`<section aria-labelledby="resumen">
      <h2 id="resumen" tabindex="-1">Vista previa</h2>
      <p>
        ${resumen.lineas} líneas leídas (separador «${preview.separador}»): ${resumen.nuevos} nuevos,
        ${resumen.actualizados} actualizados, ${resumen.sin_cambios} sin cambios, ${resumen.errores} errores.
      </p>
      ${
        resumen.errores > 0
          ? html`<p>Corrija el archivo y vuelva a previsualizarlo: no se importará nada mientras tenga errores.</p>
              ${faultTable('Errores del archivo', preview.errores)}
              ${
                resumen.errores > preview.errores.length
                  ? html`<p>Se muestran los primeros ${preview.errores.length} de ${resumen.errores} errores.</p>`
                  : nothing
              }`
          : nothing
      }
      ${
        preview.filas.total > 0
          ? html`<div class="scroll">
                <table>
                  <caption>
                    Líneas del archivo
                  </caption>
                  <thead>
                    <tr>
                      <th scope="col">Línea</th>
                      <th scope="col">Resultado</th>
                      <th scope="col">Documento</th>
                      <th scope="col">Nombre</th>
                      <th scope="col">Cambios</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${preview.filas.filas.map(
                      (row) =>
                        html`<tr>
                          <td>${row.linea}</td>
                          <td>${OUTCOMES[row.resultado]}</td>
                          <td>${row.documento}</td>
                          <td>${row.nombre}</td>
                          <td>${changesOf(row)}</td>
                        </tr>`,
                    )}
                  </tbody>
                </table>
              </div>
              ${
                preview.filas.total > preview.filas.filas.length
                  ? html`<p>
                      Se muestran las primeras ${preview.filas.filas.length} de ${preview.filas.total} líneas.
                    </p>`
                  : nothing
              }`
          : nothing
      }
      ${
        resumen.errores === 0 && !ready && resumen.lineas > 0
          ? html`<p>No hay nada que importar: los miembros del archivo ya están así.</p>`
          : nothing
      }
      <div class="actions">
        ${
          ready
            ? html`<button type="button" class="primary" ?disabled=${this.sending} @click=${() => void this.#import()}>
                ${importLabel(resumen.nuevos, resumen.actualizados)}
              </button>`
            : nothing
        }
        <button type="button" @click=${() => (this.view = { kind: 'eleccion' })}>Elegir otro archivo</button>
      </div>
    </section>`;
  }

  protected override render() {
    const view = this.view;
    return html`<h1>Importar miembros</h1>
      <p><a href="/admin/miembros">Volver a Miembros</a></p>
      ${
        view.kind === 'importado'
          ? html`<p role="status">${importedText(view.counts)}</p>
              <button type="button" @click=${() => (this.view = { kind: 'eleccion' })}>Importar otro archivo</button>`
          : view.kind === 'vista'
            ? this.#previewView(view.preview)
            : html`<form class="panel" @submit=${this.#preview} novalidate>
                <consola-archivo
                  name="archivo"
                  label="Archivo CSV"
                  accept=".csv,text/csv"
                  max-bytes=${MAX_CSV_BYTES}
                  hint="Cabecera: documento, nombre, id_capitulo, id_tipo_miembro, password; separado por comas o por punto y coma, en UTF-8."
                ></consola-archivo>
                <p class="hint">
                  Una línea con el documento de un miembro que ya existe actualiza su nombre, capítulo y tipo de
                  miembro. Su contraseña no cambia: para ese miembro no se lee la columna password, que puede ir vacía.
                </p>
                <button type="submit" class="primary" ?disabled=${this.sending}>Previsualizar</button>
              </form>`
      }`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'consola-importacion': ImportPage;
  }
}
