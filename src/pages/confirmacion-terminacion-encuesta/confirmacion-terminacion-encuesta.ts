/*
 * Confirms a finished survey and leads back to its event. It keeps no delivery state: the message
 * and `confirmed` are constants, and accepting pushes the event screen.
 */
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../page';
import { renderConfirmation } from '../../platform/confirmation';
import type { ScreenParams } from '../screen-params';

/** Shown only once the server has the answers, so it confirms at once and sends nothing itself. */
@customElement('confirmacion-terminacion-encuesta-page')
export class ConfirmacionTerminacionEncuestaPage extends Page<ScreenParams['confirmacion-terminacion-encuesta-page']> {
  /**
   * The event's id comes from this screen's own parameters, so whoever pushes this screen must
   * pass `id_evento`.
   */
  goToEvento(): void {
    void this.nav.push('evento-page', { id_evento: this.params.id_evento });
  }

  protected override render() {
    return html`${this.renderHeader('Confirmacion terminacion encuesta')}
      <main class="content">
        ${renderConfirmation({
          message: 'Ha terminado de responder la encuesta satisfactoriamente.',
          confirmed: true,
          onAccept: () => this.goToEvento(),
        })}
      </main>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'confirmacion-terminacion-encuesta-page': ConfirmacionTerminacionEncuestaPage;
  }
}
