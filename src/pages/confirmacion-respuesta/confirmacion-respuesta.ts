import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../page';

export interface ConfirmacionRespuestaPageParams {
  id_pregunta: unknown;
  id_conferencia: unknown;
  opcion: number;
}

@customElement('confirmacion-respuesta-page')
export class ConfirmacionRespuestaPage extends Page<ConfirmacionRespuestaPageParams> {
  protected override render() {
    return html`${this.renderHeader('Confirmacion respuesta')}
      <main class="content"></main>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'confirmacion-respuesta-page': ConfirmacionRespuestaPage;
  }
}
