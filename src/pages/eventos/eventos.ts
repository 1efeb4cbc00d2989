import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../page';

/** The member's events. */
@customElement('eventos-page')
export class EventosPage extends Page {
  protected override render() {
    return html`${this.renderHeader('Eventos')}
      <main class="content"></main>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'eventos-page': EventosPage;
  }
}
