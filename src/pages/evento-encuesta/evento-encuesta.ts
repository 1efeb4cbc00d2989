import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../page';

export interface EventoEncuestaPageParams {
  id_encuesta: unknown;
}

@customElement('evento-encuesta-page')
export class EventoEncuestaPage extends Page<EventoEncuestaPageParams> {
  protected override render() {
    return html`${this.renderHeader('Encuesta')}
      <main class="content"></main>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'evento-encuesta-page': EventoEncuestaPage;
  }
}
