import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../page';

export interface EventoVotacionPageParams {
  id_votacion: unknown;
}

@customElement('evento-votacion-page')
export class EventoVotacionPage extends Page<EventoVotacionPageParams> {
  protected override render() {
    return html`${this.renderHeader('Votacion Nombre')}
      <main class="content"></main>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'evento-votacion-page': EventoVotacionPage;
  }
}
