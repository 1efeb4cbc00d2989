import { css, html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';

/**
 * A table row's buttons, each as wide as its column: two by two on a desktop, one above the other on a tablet, a
 * block beside the row rather than a ragged run of buttons of every width. A cell is
 * drawn in the table's shadow root, where a page's own styles do not reach, so the layout is this element's own.
 */
@customElement('consola-acciones')
export class RowActions extends LitElement {
  static override styles = css`
    :host {
      display: grid;
      grid-template-columns: 1fr;
      gap: var(--space-2);
    }
    /* Beside the side navigation there is room for two on one line each; on a tablet the list's other columns
       need the width, and a long label breaks inside its button instead. */
    @media (min-width: 1100px) {
      :host {
        grid-template-columns: repeat(2, max-content);
      }
      ::slotted(button) {
        white-space: nowrap;
      }
    }
  `;

  protected override render() {
    return html`<slot></slot>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'consola-acciones': RowActions;
  }
}
