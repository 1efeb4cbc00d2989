import { LitElement, css, html } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';

export interface Loading {
  /** Shows the overlay and gives the function that dismisses it; calling that more than once is harmless. */
  present(text: string): () => void;
}

export class LoadingController implements Loading {
  private overlay?: AppLoading;
  private presented = 0;

  constructor(private readonly host: HTMLElement) {}

  /** True while the overlay blocks input. */
  get isPresented(): boolean {
    return this.presented > 0;
  }

  present(text: string): () => void {
    this.presented += 1;
    if (!this.overlay) {
      this.overlay = new AppLoading();
      this.host.append(this.overlay);
    }
    this.overlay.text = text;
    let dismissed = false;
    return () => {
      if (dismissed) return;
      dismissed = true;
      this.presented -= 1;
      if (this.presented === 0 && this.overlay) {
        this.overlay.remove();
        this.overlay = undefined;
      }
    };
  }
}

@customElement('app-loading')
export class AppLoading extends LitElement {
  static override styles = css`
    dialog {
      display: flex;
      align-items: center;
      gap: 16px;
      padding: 20px 24px;
      border: 0;
      border-radius: 8px;
      background: var(--app-surface);
      color: var(--app-text);
      box-shadow: 0 8px 32px rgb(0 0 0 / 0.3);
    }
    dialog::backdrop {
      background: rgb(0 0 0 / 0.35);
    }
    .spinner {
      width: 28px;
      height: 28px;
      border: 3px solid var(--app-border);
      border-top-color: var(--app-primary);
      border-radius: 50%;
      animation: spin 0.8s linear infinite;
    }
    @keyframes spin {
      to {
        transform: rotate(360deg);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .spinner {
        animation-duration: 2.4s;
      }
    }
    p {
      margin: 0;
    }
  `;

  @property() text = '';
  @query('dialog') private dialog?: HTMLDialogElement;

  protected override render() {
    return html`<dialog aria-busy="true" aria-live="assertive" @cancel=${this.hold} @close=${this.reopen}>
      <div class="spinner" aria-hidden="true"></div>
      <p role="status">${this.text}</p>
    </dialog>`;
  }

  protected override firstUpdated(): void {
    this.dialog?.showModal();
  }

  private hold(event: Event): void {
    event.preventDefault();
  }

  // The browser may close a modal dialog on a repeated Escape despite the cancel being refused;
  // the overlay must keep blocking input until its request is over.
  private reopen(): void {
    if (this.isConnected) this.dialog?.showModal();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-loading': AppLoading;
  }
}
