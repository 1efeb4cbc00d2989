import { css, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../page';
import { screenStyles } from '../../platform/styles';
import { renderPicture } from '../../platform/picture';
import type { JsonObject, JsonValue } from '../../services/rest.service';
import { dateDisplay, hasItems, recordsOf, shownText, type Evento } from '../../services/records';
import { EventoPage } from '../evento/evento';
import { recordRowStyles, renderRecordRow } from '../evento/record-row';
import { ListWindow } from './list-window';

const WITH_EVENTS = 'Actualmente están habilitados en el sistema los siguientes eventos; por favor seleccione el de su preferencia:';
const WITHOUT_EVENTS = 'Actualmente no se encuentra inscrito en ningún evento.';

/** The member's events, under the banner the server names. */
@customElement('eventos-page')
export class EventosPage extends Page {
  static override styles = [
    screenStyles,
    recordRowStyles,
    css`
      .banner {
        display: block;
        width: 100%;
        height: auto;
        margin: 0 auto;
      }
    `,
  ];

  /** The reply, set once when it arrives; until then (and for good, if the request fails) the waiting look shows. */
  @state() private reply?: JsonObject;
  /** The events of the reply, read once, so that the rows already drawn are never drawn again. */
  private records: readonly Evento[] = [];
  private readonly rows = new ListWindow(this);

  get eventos(): JsonValue | undefined {
    return this.reply?.eventos;
  }

  get banner(): JsonValue | undefined {
    return this.reply?.banner;
  }

  override created(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const memberId = await this.services.session.memberId();
    const reply = await this.services.rest.get('eventos%2Flistrest', [['id_usuario', memberId]]);
    if (reply.kind !== 'reply') return;
    this.records = recordsOf(reply.body, 'eventos');
    this.reply = reply.body;
  }

  goToEvento(id: unknown): void {
    void this.nav.push(EventoPage, { id_evento: id });
  }

  protected override render() {
    return html`${this.renderHeader('Eventos')}
      <main class="content">
        ${renderPicture(this.pictureOf(this.banner), 'banner')}
        <h2 class="section-heading">Eventos</h2>
        <p class="centred">${hasItems(this.eventos) ? WITH_EVENTS : WITHOUT_EVENTS}</p>
        <ul class="list">
          ${this.rows.render(this.records, (evento) =>
            renderRecordRow({
              thumb: renderPicture(this.pictureOf(evento.imagen)),
              heading: shownText(evento.nombre),
              sub: dateDisplay(evento.fecha),
              onTap: () => this.goToEvento(evento.id),
            }),
          )}
        </ul>
      </main>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'eventos-page': EventosPage;
  }
}
