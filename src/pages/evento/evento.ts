import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../page';

export interface EventoPageParams {
  id_evento: unknown;
}

@customElement('evento-page')
export class EventoPage extends Page<EventoPageParams> {
  protected override render() {
    return html`${this.renderHeader('Evento')}
      <main class="content"></main>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'evento-page': EventoPage;
  }
}
