import { css, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../page';
import { screenStyles } from '../../platform/styles';
import { LOADING_TEXT } from '../../services/rest.service';

const TITLE = 'Enviar mensaje al administrador';
const FAILURE_MESSAGE = 'No se pudo enviar su mensaje. Intente nuevamente.';

/** A free-text message to the association's administrator. */
@customElement('contacto-page')
export class ContactoPage extends Page {
  static override styles = [
    screenStyles,
    css`
      input {
        display: block;
        box-sizing: border-box;
        width: 100%;
        min-height: 48px;
        padding: 10px 4px;
        border: 0;
        border-bottom: 1px solid var(--app-border);
        background: transparent;
        color: inherit;
        font: inherit;
      }
    `,
  ];

  @state() mensaje = '';

  /** Sends the message as typed; only a success leads on, to the events list, and the input is never cleared. */
  async goToConfirmacionMensaje(): Promise<void> {
    const { rest, session, alerts, loading } = this.services;
    // The overlay goes up before the member id is read: on a phone that read crosses the native bridge, and a
    // second tap in that moment must find the screen covered.
    const dismissWhileReading = loading.present(LOADING_TEXT);
    try {
      const id_usuario = await session.memberId();
      const sending = rest.postResult('site%2Fcontactorest', { mensaje: this.mensaje, id_usuario });
      // The request has put up its own overlay by now and dismisses it before the reply is looked at: handing
      // over here keeps the screen covered without a gap and without an overlay left over the alert.
      dismissWhileReading();
      const result = await sending;
      if (result.kind === 'ok') {
        alerts.show({
          title: TITLE,
          message: 'Se ha enviado su mensaje',
          buttons: [{ text: 'OK', handler: () => void this.nav.push('eventos-page', {}) }],
        });
      } else if (result.kind === 'failed') {
        alerts.show({ title: 'Error', message: FAILURE_MESSAGE, buttons: [{ text: 'OK' }] });
      }
    } finally {
      dismissWhileReading();
    }
  }

  protected override render() {
    return html`${this.renderHeader(TITLE)}
      <main class="content">
        <p class="centred">Envíenos su mensaje en el siguiente campo:</p>
        <input
          type="text"
          placeholder="Digite su mensaje"
          autocomplete="off"
          .value=${this.mensaje}
          @input=${(event: InputEvent) => (this.mensaje = (event.target as HTMLInputElement).value)}
        />
        <button class="button-block" type="button" @click=${() => void this.goToConfirmacionMensaje()}>
          ENVIAR MENSAJE
        </button>
      </main>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'contacto-page': ContactoPage;
  }
}
