import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { ApiError } from '../../shared/console-conventions';
import { consoleStyles } from '../styles';

/**
 * Where the console says what went wrong: the server's refusal, and each field it names. The region is in the
 * page from the start, empty, so that screen readers announce what is later written into it.
 */
@customElement('consola-aviso')
export class AlertRegion extends LitElement {
  static override styles = [
    consoleStyles,
    css`
      .alert {
        margin-bottom: var(--space-4);
        padding: var(--space-3) var(--space-4);
        border-left: 4px solid var(--console-danger);
        border-radius: var(--radius);
        background: var(--console-danger-surface);
      }
      p {
        margin: 0;
        font-weight: 600;
      }
      ul {
        margin: var(--space-2) 0 0;
        padding-left: var(--space-5);
      }
      button {
        margin-top: var(--space-3);
      }
    `,
  ];

  @property({ attribute: false }) failure: ApiError | null = null;

  protected override render() {
    const failure = this.failure;
    return html`<div role="alert">
      ${
        failure
          ? html`<div class="alert">
              <p>${failure.error}</p>
              ${
                failure.errores && failure.errores.length > 1
                  ? html`<ul>
                      ${failure.errores.map((fault) => html`<li>${fault.campo}: ${fault.mensaje}</li>`)}
                    </ul>`
                  : nothing
              }
              <button type="button" @click=${() => (this.failure = null)}>Cerrar aviso</button>
            </div>`
          : nothing
      }
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'consola-aviso': AlertRegion;
  }
}
