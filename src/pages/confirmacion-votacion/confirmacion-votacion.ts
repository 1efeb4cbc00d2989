import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../page';
import { renderConfirmation } from '../../platform/confirmation';
import { deliver, type Delivery, type DeliveryTexts } from '../shared/delivery';
import type { ScreenParams } from '../screen-params';

const TEXTS: DeliveryTexts = {
  pending: 'Enviando su votación...',
  received: 'Hemos recibido su votación satisfactoriamente.',
  'not-received': 'Su votación no fue registrada.',
  failureAlert: 'No se pudo registrar su votación. Intente nuevamente.',
};

/** Casts the vote as it opens, then says truthfully whether the server took it. */
@customElement('confirmacion-votacion-page')
export class ConfirmacionVotacionPage extends Page<ScreenParams['confirmacion-votacion-page']> {
  @state() private delivery: Delivery = 'pending';

  override created(): void {
    void this.sendVote();
  }

  private async sendVote(): Promise<void> {
    const { id_votacion, opcion } = this.params;
    const memberId = await this.services.session.memberId();
    this.delivery = await deliver(
      this.services,
      'votaciones%2Frespuestarest',
      [
        ['id_votacion', id_votacion],
        ['opcion', opcion],
        ['id_usuario', memberId],
      ],
      TEXTS.failureAlert,
    );
  }

  /** Back to the vote's event, leaving only the root beneath it, so back from there goes home. */
  async goToEvento(id_evento: unknown): Promise<void> {
    await this.nav.push('evento-page', { id_evento });
    // Read after the push: a notification that made a new root meanwhile leaves position 0, and nothing goes.
    this.nav.remove(1, this.nav.activePosition() - 1);
  }

  protected override render() {
    return html`${this.renderHeader('Confirmacion votacion')}
      <main class="content">
        ${renderConfirmation({
          message: TEXTS[this.delivery],
          confirmed: this.delivery === 'received',
          // The event is known from the parameters, so ACEPTAR leads there whatever became of the vote.
          onAccept: () => void this.goToEvento(this.params.id_evento),
        })}
      </main>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'confirmacion-votacion-page': ConfirmacionVotacionPage;
  }
}
