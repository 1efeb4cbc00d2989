import { css, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../page';
import { screenStyles } from '../../platform/styles';
import { renderPicture } from '../../platform/picture';
import { recordsOf, shownText, type Votacion } from '../../services/records';
import { ConfirmacionVotacionPage } from '../confirmacion-votacion/confirmacion-votacion';
import { recordRowStyles, renderRecordRow } from '../evento/record-row';

export interface EventoVotacionPageParams {
  id_votacion: unknown;
}

const OPTION_NUMBERS = [1, 2, 3, 4] as const;

/** A vote and its four options; one tap on an option is the vote. */
@customElement('evento-votacion-page')
export class EventoVotacionPage extends Page<EventoVotacionPageParams> {
  static override styles = [
    screenStyles,
    recordRowStyles,
    css`
      .card-title {
        margin: 0;
      }
    `,
  ];

  /** Absent until the reply; set once. */
  @state() private votaciones?: Votacion[];

  override created(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const memberId = await this.services.session.memberId();
    const reply = await this.services.rest.get('votaciones%2Fdetallerest', [
      ['id', this.params.id_votacion],
      ['id_usuario', memberId],
    ]);
    if (reply.kind === 'reply') this.votaciones = recordsOf(reply.body, 'votaciones');
  }

  goToConfirmacionVotacion(id_votacion: unknown, id_evento: unknown, opcion: number): Promise<void> {
    return this.nav.push(ConfirmacionVotacionPage, { id_votacion, id_evento, opcion });
  }

  protected override render() {
    return html`${this.renderHeader('Votacion Nombre')}
      <main class="content">${(this.votaciones ?? []).map((votacion) => this.renderVotacion(votacion))}</main>`;
  }

  // Every option is offered, empty or not: its number is what the vote sends.
  private renderVotacion(votacion: Votacion) {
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
