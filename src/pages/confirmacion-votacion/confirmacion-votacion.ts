import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../page';

export interface ConfirmacionVotacionPageParams {
  id_votacion: unknown;
  id_evento: unknown;
  opcion: number;
}

@customElement('confirmacion-votacion-page')
export class ConfirmacionVotacionPage extends Page<ConfirmacionVotacionPageParams> {
  protected override render() {
    return html`${this.renderHeader('Confirmacion votacion')}
      <main class="content"></main>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'confirmacion-votacion-page': ConfirmacionVotacionPage;
  }
}
