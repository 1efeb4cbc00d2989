import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { EventRow, GroupRow, ReplyOf } from '../../shared/console-contract';
import { MAX_CSV_BYTES, MAX_PAGE_SIZE } from '../../shared/console-conventions';
import type { ConsoleApi } from '../api';
import { confirmAction } from '../components/confirm-dialog';
import { faultTable } from '../components/fault-table';
import '../components/file-field';
import {
  listSource,
  pagedTable,
  type ColumnOf,
  type PagedTable,
  type RowOf,
  type SourceOf,
} from '../components/paged-table';
import { CONSOLE_BASE, type Router } from '../router';
import { consoleStyles } from '../styles';
import { chosenFile, EVENT_TYPES, eventStyles } from './events-page';
import { audienceFields, groupsOf, type Audience } from './page-parts';

type Counts = ReplyOf<'GET /admin/api/eventos/:id/inscripciones/recuento'>;
const ROUTE = 'GET /admin/api/eventos/:id/inscripciones';
type Enrolled = RowOf<typeof ROUTE>;
type Fault = { linea: number; columna: string; mensaje: string };

/** Who is enrolled in an event: enrol by chapter, membership type, everyone or a CSV of documents; list, remove, counts. */
@customElement('consola-inscripciones')
export class EnrolmentPage extends LitElement {
  static override styles = [consoleStyles, eventStyles];

  @property({ attribute: false }) api: ConsoleApi | undefined;
  @property({ attribute: false }) router: Router | undefined;
  @property({ attribute: false }) rest: readonly string[] = [];

  @state() private events: EventRow[] = [];
  @state() private chapters: GroupRow[] = [];
  @state() private types: GroupRow[] = [];
  @state() private counts: Counts | null = null;
  @state() private by: Audience = 'todos';
  @state() private notice = '';
  @state() private faults: Fault[] = [];
  @state() private source: SourceOf<typeof ROUTE> | undefined;

  get #eventId(): number | null {
    const id = Number(this.rest[0]);
    return Number.isSafeInteger(id) && id > 0 ? id : null;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.#choices();
  }

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('rest')) {
      this.counts = null;
      this.notice = '';
      this.faults = [];
      const id = this.#eventId;
      this.source =
        id === null
          ? undefined
          : listSource(this.api, ROUTE, ({ pagina, tamano }) => ({ params: { id }, query: { pagina, tamano } }));
      void this.#loadCounts();
    }
  }

  async #choices(): Promise<void> {
    const api = this.api;
    if (!api) return;
    try {
      const [events, groups] = await Promise.all([
        api.request('GET /admin/api/eventos', {
          query: { tamano: MAX_PAGE_SIZE, orden: 'fecha', sentido: 'desc', archivado: false },
        }),
        groupsOf(api),
      ]);
      this.events = events.filas;
      this.chapters = groups.capitulos;
      this.types = groups.tipos;
    } catch {
      // The alert region says why.
    }
  }

  async #loadCounts(): Promise<void> {
    const id = this.#eventId;
    if (!this.api || id === null) return;
    try {
      this.counts = await this.api.request('GET /admin/api/eventos/:id/inscripciones/recuento', { params: { id } });
    } catch {
      // The alert region says why.
    }
  }

  async #changed(notice: string): Promise<void> {
    this.notice = notice;
    await this.#loadCounts();
    await this.renderRoot.querySelector<PagedTable>('consola-tabla')?.reload();
  }

  async #enrol(event: SubmitEvent, id: number): Promise<void> {
    event.preventDefault();
    const api = this.api;
    if (!api) return;
    const data = new FormData(event.target as HTMLFormElement);
    const group = Number(data.get('grupo'));
    const body =
      this.by === 'capitulo'
        ? { por: 'capitulo' as const, id_capitulo: group }
        : this.by === 'tipo_miembro'
          ? { por: 'tipo_miembro' as const, id_tipo_miembro: group }
          : { por: 'todos' as const };
    this.faults = [];
    try {
      const result = await api.request('POST /admin/api/eventos/:id/inscripciones', { params: { id }, body });
      await this.#changed(`${result.inscritos} miembros inscritos ahora; ${result.total} en total.`);
    } catch {
      // The alert region says why.
    }
  }

  async #upload(event: SubmitEvent, id: number): Promise<void> {
    event.preventDefault();
    const api = this.api;
    const file = chosenFile(event, 'Elija un archivo CSV.')?.file;
    if (!api || !file) return;
    this.faults = [];
    try {
      const result = await api.request('POST /admin/api/eventos/:id/inscripciones/csv', { params: { id }, file });
      this.faults = result.errores;
      if (result.errores.length > 0)
        this.notice = 'Nadie se ha inscrito: corrija estas líneas y suba el archivo otra vez.';
      else await this.#changed(`${result.inscritos} miembros inscritos ahora; ${result.total} en total.`);
    } catch {
      // The alert region says why.
    }
  }

  async #remove(id: number, row: Enrolled): Promise<void> {
    const api = this.api;
    if (!api) return;
    const yes = await confirmAction({
      title: 'Quitar la inscripción',
      message: `¿Quitar a ${row.nombre} (${row.documento}) de este evento? Dejará de verlo en la aplicación.`,
      confirm: 'Quitar',
      danger: true,
    });
    if (!yes) return;
    try {
      await api.request('DELETE /admin/api/eventos/:id/inscripciones/:id_miembro', {
        params: { id, id_miembro: row.id_miembro },
      });
      await this.#changed(`${row.nombre} ya no está inscrito.`);
    } catch {
      // The alert region says why.
    }
  }

  #countTable(caption: string, rows: Counts['por_capitulo']): TemplateResult {
    return html`<table>
      <caption>
        ${caption}
      </caption>
      <thead>
        <tr>
          <th scope="col">Nombre</th>
          <th scope="col">Inscritos</th>
        </tr>
      </thead>
      <tbody>
        ${rows.map(
          (row) =>
            html`<tr>
              <td>${row.nombre}</td>
              <td>${row.inscritos}</td>
            </tr>`,
        )}
      </tbody>
    </table>`;
  }

  #event(id: number): TemplateResult {
    const columns: readonly ColumnOf<typeof ROUTE>[] = [
      { key: 'documento', label: 'Documento' },
      { key: 'nombre', label: 'Nombre' },
      { key: 'capitulo', label: 'Capítulo' },
      { key: 'tipo_miembro', label: 'Tipo de miembro' },
      {
        key: 'quitar',
        label: 'Acciones',
        cell: (row) =>
          html`<button type="button" @click=${() => void this.#remove(id, row)}>Quitar a ${row.nombre}</button>`,
      },
    ];
    return html`<p role="status">${this.notice}</p>
      ${this.faults.length > 0 ? faultTable('Líneas con errores', this.faults) : nothing}
      <section aria-labelledby="inscribir">
        <h2 id="inscribir">Inscribir</h2>
        <form @submit=${(event: SubmitEvent) => void this.#enrol(event, id)} novalidate>
          <div class="row">
            ${audienceFields('Inscribir a', this.by, { capitulos: this.chapters, tipos: this.types }, (by) => (this.by = by))}
            <div class="field"><button type="submit" class="primary">Inscribir</button></div>
          </div>
        </form>
        <form @submit=${(event: SubmitEvent) => void this.#upload(event, id)} novalidate>
          <consola-archivo
            name="archivo"
            label="O un archivo CSV de documentos"
            accept=".csv,text/csv"
            max-bytes=${MAX_CSV_BYTES}
            hint="Un documento por línea (la primera columna); una primera línea «documento» se salta. Si algún documento no existe, no se inscribe a nadie y se le muestran todos."
          ></consola-archivo>
          <button type="submit">Inscribir desde el archivo</button>
        </form>
      </section>
      ${
        this.counts
          ? html`<section aria-labelledby="recuento">
              <h2 id="recuento">Recuento: ${this.counts.total} inscritos</h2>
              <div class="row">
                ${this.#countTable('Por capítulo', this.counts.por_capitulo)}
                ${this.#countTable('Por tipo de miembro', this.counts.por_tipo_miembro)}
              </div>
            </section>`
          : nothing
      }
      <section aria-labelledby="inscritos">
        <h2 id="inscritos">Inscritos</h2>
        ${pagedTable({
          caption: 'Miembros inscritos',
          columns,
          source: this.source,
          empty: 'Nadie está inscrito todavía.',
        })}
      </section>`;
  }

  protected override render() {
    const id = this.#eventId;
    const current = this.events.find((event) => event.id === id);
    return html`<h1>Inscripciones</h1>
      <div class="field">
        <label for="evento">Evento</label>
        <select
          id="evento"
          @change=${(event: Event) => {
            const value = (event.target as HTMLSelectElement).value;
            this.router?.navigate(`${CONSOLE_BASE}inscripciones${value ? `/${value}` : ''}`);
          }}
        >
          <option value="" ?selected=${id === null}>Elija un evento</option>
          ${this.events.map(
            (event) =>
              html`<option value=${event.id} ?selected=${event.id === id}>
                ${event.nombre} · ${event.fecha} · ${EVENT_TYPES[event.tipo]}
              </option>`,
          )}
        </select>
      </div>
      ${id === null ? html`<p>Elija el evento cuyas inscripciones quiere ver o cambiar.</p>` : nothing}
      ${id !== null && current === undefined && this.events.length > 0 ? html`<p>El evento ${id} no está entre los visibles.</p>` : nothing}
      ${id === null ? nothing : this.#event(id)}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'consola-inscripciones': EnrolmentPage;
  }
}
