import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../page';

export interface ConfirmacionTerminacionEncuestaPageParams {
  id_evento: unknown;
}

@customElement('confirmacion-terminacion-encuesta-page')
export class ConfirmacionTerminacionEncuestaPage extends Page<ConfirmacionTerminacionEncuestaPageParams> {
  protected override render() {
    return html`${this.renderHeader('Confirmacion terminacion encuesta')}
      <main class="content"></main>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'confirmacion-terminacion-encuesta-page': ConfirmacionTerminacionEncuestaPage;
  }
}
