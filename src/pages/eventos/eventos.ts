import { css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../page';
import { screenStyles } from '../../platform/styles';
import { renderPicture } from '../../platform/picture';
import type { JsonObject, JsonValue } from '../../services/json';
import { dateDisplay, hasItems, recordsOf, shownText, type Evento } from '../../services/records';
import { recordRowStyles, renderRecordRow } from '../shared/record-row';
import { ReplyLoad, getForMember } from '../shared/reply-load';
import { ListWindow } from './list-window';

const WITH_EVENTS =
  'Actualmente están habilitados en el sistema los siguientes eventos; por favor seleccione el de su preferencia:';
const WITHOUT_EVENTS = 'Actualmente no se encuentra inscrito en ningún evento.';
/** Kept as one array, since the list window draws a block again only when its records change identity. */
const NO_EVENTS: readonly Evento[] = [];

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

  /**
   * Until the reply arrives (and for good, if the request fails) the waiting look shows. Its events are read
   * once, so that the rows already drawn are never drawn again.
   */
  private readonly load = new ReplyLoad<{ reply: JsonObject; records: readonly Evento[] }>(this, (body) => ({
    reply: body,
    records: recordsOf(body, 'eventos'),
  }));
  private readonly rows = new ListWindow(this);

  get eventos(): JsonValue | undefined {
    return this.load.value?.reply.eventos;
  }

  get banner(): JsonValue | undefined {
    return this.load.value?.reply.banner;
  }

  override created(): void {
    void this.load.start(() => getForMember(this.services, 'eventos%2Flistrest'));
  }

  goToEvento(id: unknown): void {
    void this.nav.push('evento-page', { id_evento: id });
  }

  protected override render() {
    return html`${this.renderHeader('Eventos')}
      <main class="content">
        ${renderPicture(this.pictureOf(this.banner), 'banner')}
        <h2 class="section-heading">Eventos</h2>
        <p class="centred">${hasItems(this.eventos) ? WITH_EVENTS : WITHOUT_EVENTS}</p>
        <ul class="list">
          ${this.rows.render(this.load.value?.records ?? NO_EVENTS, (evento) =>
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
