import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../page';

/** The message to the administrator. */
@customElement('contacto-page')
export class ContactoPage extends Page {
  protected override render() {
    return html`${this.renderHeader('Enviar mensaje al administrador')}
      <main class="content"></main>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'contacto-page': ContactoPage;
  }
}
