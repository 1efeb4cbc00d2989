import { css, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../page';
import { screenStyles } from '../../platform/styles';
import { EventosPage } from '../eventos/eventos';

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
  // The overlay blocks taps only once the request is on its way; on a phone, reading the member id before it
  // goes through the native bridge, and a second tap in that moment must not send the message twice.
  private sending = false;

  /** Sends the message as typed; only a success leads on, to the events list, and the input is never cleared. */
  async goToConfirmacionMensaje(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      const { rest, session, alerts } = this.services;
      const mensaje = this.mensaje;
      const result = await rest.postResult('site%2Fcontactorest', { mensaje, id_usuario: await session.memberId() });
      if (result.kind === 'ok') {
        alerts.show({
          title: TITLE,
          message: 'Se ha enviado su mensaje',
          buttons: [{ text: 'OK', handler: () => void this.nav.push(EventosPage, {}) }],
        });
      } else if (result.kind === 'failed') {
        alerts.show({ title: 'Error', message: FAILURE_MESSAGE, buttons: [{ text: 'OK' }] });
      }
    } finally {
      this.sending = false;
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
        <button class="button-block" type="button" @click=${() => void this.goToConfirmacionMensaje()}>ENVIAR MENSAJE</button>
      </main>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'contacto-page': ContactoPage;
  }
}
