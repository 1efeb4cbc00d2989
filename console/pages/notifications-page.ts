import { css, html, LitElement, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import type { GroupRow, OpeningNoticeRow } from '../../shared/console-contract';
import { roleAllows, type Role } from '../../shared/console-conventions';
import { MAX_PUSH_BODY, MAX_PUSH_TITLE } from '../../shared/limits';
import { ApiFailure, type ConsoleApi } from '../api';
import { confirmAction } from '../components/confirm-dialog';
import { describedBy, fieldFrame, newFieldIds } from '../components/field-frame';
import '../components/form-field';
import { listSource, pagedTable, type ColumnOf, type PagedTable, type SourceOf } from '../components/paged-table';
import { momentText } from '../format';
import { consoleStyles } from '../styles';
import { eventStyles } from './events-page';
import { audienceFields, fieldErrors, groupsOf, pageStyles, type Audience } from './page-parts';

const ROUTE = 'GET /admin/api/notificaciones';
const NOTICES = 'GET /admin/api/avisos';

/** What became of an opening's notice, as the administrator reads it. */
const NOTICE_STATES: Record<OpeningNoticeRow['estado'], string> = {
  pendiente: 'Pendiente de envío',
  enviando: 'Enviándose',
  enviado: 'Enviado',
  fallido: 'No enviado',
  desconocido: 'No se sabe si llegó',
};

const ITEM_NAMES: Record<OpeningNoticeRow['tipo'], string> = {
  votaciones: 'Votación',
  encuestas: 'Encuesta',
  preguntas: 'Pregunta',
};

/** A notice an administrator may send again: it failed, or may not have arrived, and was not resent yet. */
const resendable = (row: OpeningNoticeRow): boolean =>
  (row.estado === 'fallido' || row.estado === 'desconocido') && row.reenviado_como === null;

/**
 * Push notifications to the members' phones: an administrador writes one and sends it to everyone, a chapter or
 * a membership type; everyone signed in reads the log of what was sent and how FCM answered, and what became of
 * each item's opening notice, which an administrador may resend when it failed or may not have arrived.
 */
@customElement('consola-notificaciones')
export class NotificationsPage extends LitElement {
  static override styles = [
    consoleStyles,
    pageStyles,
    eventStyles,
    css`
      textarea {
        width: 100%;
        min-height: 6rem;
        font: inherit;
      }
      .failed {
        font-weight: 700;
      }
      /* Each list starts apart from the pager of the one above it. */
      h2 {
        margin-top: var(--space-5);
      }
      .text {
        white-space: pre-wrap;
        overflow-wrap: anywhere;
      }
    `,
  ];

  @property({ attribute: false }) api: ConsoleApi | undefined;
  @property() rol: Role = 'observador';
  @state() private configured: boolean | null = null;
  @state() private by: Audience = 'todos';
  @state() private chapters: GroupRow[] = [];
  @state() private types: GroupRow[] = [];
  @state() private errors: Record<string, string> = {};
  @state() private notice = '';
  @state() private source: SourceOf<typeof ROUTE> | undefined;
  @state() private noticeSource: SourceOf<typeof NOTICES> | undefined;
  // Non-null: both tables are in every render, so they are there by the time a handler reloads them.
  @query('#enviadas') private table!: PagedTable;
  @query('#avisos') private noticeTable!: PagedTable;
  readonly #textIds = newFieldIds();

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.api && roleAllows(this.rol, 'administrador')) {
      groupsOf(this.api).then(
        (groups) => {
          this.chapters = groups.capitulos;
          this.types = groups.tipos;
        },
        // The alert region says why.
        () => undefined,
      );
    }
  }

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('api')) {
      this.source = listSource(
        this.api,
        ROUTE,
        ({ pagina, tamano, sentido }) => ({ query: { pagina, tamano, sentido } }),
        (page) => (this.configured = page.configurado),
      );
      this.noticeSource = listSource(this.api, NOTICES, ({ pagina, tamano, sentido }) => ({
        query: { pagina, tamano, sentido },
      }));
    }
  }

  async #resend(row: OpeningNoticeRow): Promise<void> {
    const api = this.api;
    if (!api) return;
    this.notice = '';
    const yes = await confirmAction({
      title: 'Reenviar el aviso',
      message:
        row.estado === 'desconocido'
          ? `No se sabe si el aviso «${row.texto}» llegó a ${row.tema}. Si llegó, los miembros lo recibirán dos veces. ¿Reenviarlo?`
          : `¿Reenviar el aviso «${row.texto}» a ${row.tema}?`,
      confirm: 'Reenviar',
    });
    if (!yes) return;
    try {
      const sent = await api.request('POST /admin/api/avisos/:id/reenviar', { params: { id: row.id } });
      this.notice =
        sent.resultado === 'enviado'
          ? `Aviso reenviado a ${sent.tema}.`
          : `El aviso a ${sent.tema} no se reenvió: ${sent.detalle}`;
    } catch (error) {
      // A refusal (resent already, by someone else) is in the console's alert region, which ConsoleApi fills.
      if (!(error instanceof ApiFailure)) throw error;
    }
    await Promise.all([this.noticeTable.reload(), this.table.reload()]);
  }

  #noticeColumns(): ColumnOf<typeof NOTICES>[] {
    const admin = roleAllows(this.rol, 'administrador');
    return [
      { key: 'creado', label: 'Abierto', cell: (row) => momentText(row.creado) },
      {
        key: 'texto',
        label: 'Aviso',
        cell: (row) =>
          html`${ITEM_NAMES[row.tipo]} ${row.id_elemento}, a ${row.tema}<br /><span class="text">${row.texto}</span>`,
      },
      {
        key: 'estado',
        label: 'Estado',
        cell: (row) =>
          html`<span class=${resendable(row) ? 'failed' : ''}>${NOTICE_STATES[row.estado]}</span>
            ${row.detalle ? html`<br /><small class="text">${row.detalle}</small>` : nothing}
            ${
              row.reenviado_como !== null
                ? html`<br />Reenviado (aviso ${row.reenviado_como})`
                : admin && resendable(row)
                  ? html`<br /><button type="button" @click=${() => void this.#resend(row)}>
                        Reenviar<span class="visually-hidden"> el aviso ${row.id}</span>
                      </button>`
                  : nothing
            }`,
      },
    ];
  }

  #audience(group: number) {
    if (this.by === 'capitulo') {
      const chapter = this.chapters.find((row) => row.id === group);
      return {
        body: { por: 'capitulo' as const, id_capitulo: group },
        words: `los miembros del capítulo ${chapter?.nombre ?? group}`,
      };
    }
    if (this.by === 'tipo_miembro') {
      const type = this.types.find((row) => row.id === group);
      return {
        body: { por: 'tipo_miembro' as const, id_tipo_miembro: group },
        words: `los miembros de tipo ${type?.nombre ?? group}`,
      };
    }
    return { body: { por: 'todos' as const }, words: 'todos los miembros' };
  }

  async #send(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    const api = this.api;
    if (!api) return;
    const form = event.target as HTMLFormElement;
    const data = new FormData(form);
    const titulo = String(data.get('titulo') ?? '');
    const texto = String(data.get('texto') ?? '');
    const audience = this.#audience(Number(data.get('grupo')));
    this.errors = {};
    this.notice = '';
    const yes = await confirmAction({
      title: 'Enviar la notificación',
      message: `¿Enviar «${titulo.trim()}» a los teléfonos de ${audience.words}? Una vez enviada no se puede retirar.`,
      confirm: 'Enviar',
    });
    if (!yes) return;
    try {
      const sent = await api.request('POST /admin/api/notificaciones', {
        body: { titulo, texto, audiencia: audience.body },
      });
      this.notice =
        sent.resultado === 'enviado'
          ? `Notificación enviada a ${sent.tema}.`
          : `La notificación a ${sent.tema} no se envió: ${sent.detalle}`;
      if (sent.resultado === 'enviado') form.reset();
      await this.table.reload();
    } catch (error) {
      this.errors = fieldErrors(error);
    }
  }

  #columns(): ColumnOf<typeof ROUTE>[] {
    return [
      { key: 'fecha', label: 'Fecha', sortable: true, cell: (row) => momentText(row.fecha) },
      { key: 'quien', label: 'Enviada por', cell: (row) => row.quien },
      { key: 'tema', label: 'Destino', cell: (row) => row.tema },
      {
        key: 'titulo',
        label: 'Notificación',
        cell: (row) => html`<strong>${row.titulo}</strong><br /><span class="text">${row.texto}</span>`,
      },
      {
        key: 'resultado',
        label: 'Resultado',
        cell: (row) =>
          row.resultado === 'enviado'
            ? html`Enviada<br /><small>${row.detalle}</small>`
            : html`<span class="failed">No enviada</span><br /><small>${row.detalle}</small>`,
      },
    ];
  }

  #form() {
    if (!roleAllows(this.rol, 'administrador') || this.configured !== true) return nothing;
    return html`<section aria-labelledby="redactar">
      <h2 id="redactar">Nueva notificación</h2>
      <form @submit=${(event: SubmitEvent) => void this.#send(event)} novalidate>
        <consola-campo
          name="titulo"
          label="Título"
          required
          .maxlength=${MAX_PUSH_TITLE}
          .error=${this.errors.titulo ?? ''}
        ></consola-campo>
        ${fieldFrame(this.#textIds, {
          label: 'Texto',
          hint: '',
          error: this.errors.texto ?? '',
          control: html`<textarea
            id=${this.#textIds.control}
            name="texto"
            required
            maxlength=${MAX_PUSH_BODY}
            aria-invalid=${this.errors.texto ? 'true' : 'false'}
            aria-describedby=${ifDefined(describedBy(this.#textIds, '', this.errors.texto ?? ''))}
          ></textarea>`,
        })}
        <div class="row">
          ${audienceFields('Enviar a', this.by, { capitulos: this.chapters, tipos: this.types }, (by) => (this.by = by))}
          <div class="field"><button type="submit" class="primary">Enviar</button></div>
        </div>
      </form>
    </section>`;
  }

  protected override render() {
    return html`<h1>Notificaciones</h1>
      <p role="status">${this.notice}</p>
      ${
        this.configured === false
          ? html`<p role="note">
              El envío de notificaciones no está configurado en este servidor: falta la cuenta de servicio de Firebase
              (FCM_SERVICE_ACCOUNT). Desde aquí no se envía nada; los avisos de apertura quedan pendientes hasta que los
              envíe un proceso del servidor que tenga el envío configurado.
            </p>`
          : nothing
      }
      ${this.#form()}
      <h2>Avisos de apertura</h2>
      ${pagedTable({
        id: 'avisos',
        caption: 'Avisos de apertura, los más recientes primero',
        orden: 'fecha',
        sentido: 'desc',
        columns: this.#noticeColumns(),
        source: this.noticeSource,
        empty: 'Todavía no se ha abierto nada con aviso.',
      })}
      <h2>Enviadas</h2>
      ${pagedTable({
        id: 'enviadas',
        caption: 'Notificaciones enviadas, las más recientes primero',
        orden: 'fecha',
        sentido: 'desc',
        columns: this.#columns(),
        source: this.source,
        empty: 'Todavía no se ha enviado ninguna notificación.',
      })}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'consola-notificaciones': NotificationsPage;
  }
}
