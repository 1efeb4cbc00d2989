/*
 * Shows the votes of one reply, each as a title card followed by four option rows. The request
 * starts on creation with the id from the page's parameters, and ReplyLoad turns the body into the
 * records that render() maps over. A tap on a row pushes the confirmation screen with the vote id,
 * the event id and the option's number; no request is made from here at that point.
 */
import { css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../page';
import { screenStyles } from '../../platform/styles';
import { renderPicture } from '../../platform/picture';
import { recordsOf, shownText, type Votacion } from '../../services/records';
import { recordRowStyles, renderRecordRow } from '../shared/record-row';
import { ReplyLoad, getForMember } from '../shared/reply-load';
import type { ScreenParams } from '../screen-params';

/**
 * Record fields are numbered from 1, so these double as field suffixes and as the opcion passed
 * on.
 */
const OPTION_NUMBERS = [1, 2, 3, 4] as const;

/** A vote and its four options; one tap on an option is the vote. */
@customElement('evento-votacion-page')
export class EventoVotacionPage extends Page<ScreenParams['evento-votacion-page']> {
  static override styles = [
    screenStyles,
    recordRowStyles,
    css`
      .card-title {
        margin: 0;
      }
    `,
  ];

  /** Nothing but the header until the reply; filled once. */
  private readonly votaciones = new ReplyLoad<Votacion[]>(this, (body) => recordsOf(body, 'votaciones'));

  override created(): void {
    void this.votaciones.start(() =>
      getForMember(this.services, 'votaciones%2Fdetallerest', [['id', this.params.id_votacion]]),
    );
  }

  goToConfirmacionVotacion(id_votacion: unknown, id_evento: unknown, opcion: number): Promise<void> {
    return this.nav.push('confirmacion-votacion-page', { id_votacion, id_evento, opcion });
  }

  protected override render() {
    return html`${this.renderHeader('Votacion Nombre')}
      <main class="content">${(this.votaciones.value ?? []).map((votacion) => this.renderVotacion(votacion))}</main>`;
  }

  // Every option is offered, empty or not: its number is what the vote sends.
  private renderVotacion(votacion: Votacion) {
    // For n = 2 the row reads imagen_2, opcion_2 and descripcion_2, and its tap passes 2. Both ids
    // come from the record itself, so with several votes on the screen each row still belongs to
    // its own vote.
    return html`<section class="card">
        <div class="card-body"><h2 class="card-title">${shownText(votacion.nombre)}</h2></div>
      </section>
      <ul class="list">
        ${OPTION_NUMBERS.map((n) =>
          renderRecordRow({
            thumb: renderPicture(this.pictureOf(votacion[`imagen_${n}`])),
            heading: shownText(votacion[`opcion_${n}`]),
            sub: shownText(votacion[`descripcion_${n}`]),
            keepsLines: true,
            onTap: () => void this.goToConfirmacionVotacion(votacion.id, votacion.id_evento, n),
          }),
        )}
      </ul>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'evento-votacion-page': EventoVotacionPage;
  }
}
