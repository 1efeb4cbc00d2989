import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../page';

export interface EventoPreguntaPageParams {
  id_conferencia: unknown;
}

@customElement('evento-pregunta-page')
export class EventoPreguntaPage extends Page<EventoPreguntaPageParams> {
  protected override render() {
    return html`${this.renderHeader('Evento Pregunta')}
      <main class="content"></main>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'evento-pregunta-page': EventoPreguntaPage;
  }
}
