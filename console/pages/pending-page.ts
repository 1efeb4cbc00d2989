import { html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { consoleStyles } from '../styles';

/** A section whose page is not built yet says so, under its own title. */
@customElement('consola-pendiente')
export class PendingPage extends LitElement {
  static override styles = consoleStyles;

  @property() heading = '';

  protected override render() {
    return html`<h1>${this.heading}</h1>
      <p>Esta sección aún no está disponible.</p>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'consola-pendiente': PendingPage;
  }
}
