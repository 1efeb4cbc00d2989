/*
 * Delivers one answer and shows how that went. `created` starts the sending without waiting for
 * it, so the screen can draw the pending text meanwhile. When `deliver` resolves, its result goes
 * into `delivery`, and that change redraws the screen with the matching text.
 */
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../page';
import { renderConfirmation } from '../../platform/confirmation';
import { deliver, type Delivery, type DeliveryTexts } from '../shared/delivery';
import type { ScreenParams } from '../screen-params';

/**
 * The first three keys are the `Delivery` states, so `render` looks its message up by state;
 * `failureAlert` is passed to `deliver` instead.
 */
const TEXTS: DeliveryTexts = {
  pending: 'Enviando su respuesta...',
  received: 'Hemos recibido su respuesta satisfactoriamente.',
  'not-received': 'Su respuesta no fue registrada.',
  failureAlert: 'No se pudo registrar su respuesta. Intente nuevamente.',
};

/** Sends the answer as it opens, says truthfully whether the server took it, and leads to the next question. */
@customElement('confirmacion-respuesta-page')
export class ConfirmacionRespuestaPage extends Page<ScreenParams['confirmacion-respuesta-page']> {
  @state() private delivery: Delivery = 'pending';

  override created(): void {
    void this.sendAnswer();
  }

  /**
   * The member's id comes from the session, not the parameters, so the request has to wait for
   * that read.
   */
  private async sendAnswer(): Promise<void> {
    const { id_pregunta, opcion } = this.params;
    const memberId = await this.services.session.memberId();
    this.delivery = await deliver(
      this.services,
      'pregunta%2Frespuestarest',
      [
        ['id_pregunta', id_pregunta],
        ['opcion', opcion],
        ['id_usuario', memberId],
      ],
      TEXTS.failureAlert,
    );
  }

  goToEventoPregunta(id_conferencia: unknown): Promise<void> {
    return this.nav.push('evento-pregunta-page', { id_conferencia });
  }

  /**
   * `confirmed` is true for 'received' alone: a pending answer is not shown as taken.
   */
  protected override render() {
    return html`${this.renderHeader('Confirmacion respuesta')}
      <main class="content">
        ${renderConfirmation({
          message: TEXTS[this.delivery],
          confirmed: this.delivery === 'received',
          // The conference is known from the parameters, so the next questions never ask for "undefined".
          onAccept: () => void this.goToEventoPregunta(this.params.id_conferencia),
        })}
      </main>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'confirmacion-respuesta-page': ConfirmacionRespuestaPage;
  }
}
