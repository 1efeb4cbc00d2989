import { LitElement, css, html } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { deepActiveElement, restoreFocus, type FocusFallback } from './focus';

export interface Loading {
  /** Shows the overlay and gives the function that dismisses it; calling that more than once is harmless. */
  present(text: string): () => void;
}

export class LoadingController implements Loading {
  private overlay?: AppLoading;
  private presented = 0;

  constructor(
    private readonly host: HTMLElement,
    private readonly focusFallback?: FocusFallback,
  ) {}

  /** True while the overlay blocks input. */
  get isPresented(): boolean {
    return this.presented > 0;
  }

  present(text: string): () => void {
    this.presented += 1;
    if (!this.overlay) {
      this.overlay = new AppLoading();
      this.overlay.focusFallback = this.focusFallback;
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
      border-radius: var(--radius-l);
      background: var(--app-surface);
      color: var(--app-text);
      box-shadow: var(--app-shadow-raised);
    }
    dialog::backdrop {
      background: var(--app-backdrop);
    }
    dialog:focus {
      outline: none;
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
  /** Where focus goes on closing when the control that had it is gone. */
  focusFallback?: FocusFallback;
  @query('dialog') private dialog?: HTMLDialogElement;
  private previousFocus: HTMLElement | null = null;

  protected override render() {
    // Named by its text, so the dialog announces "Cargando..." when it takes focus; the status role tells
    // screen readers that the text is a live report. A busy flag on the dialog would hold that report back.
    return html`<dialog aria-labelledby="loading-text" @cancel=${this.hold} @close=${this.reopen}>
      <div class="spinner" aria-hidden="true"></div>
      <p id="loading-text" role="status">${this.text}</p>
    </dialog>`;
  }

  protected override firstUpdated(): void {
    this.previousFocus = deepActiveElement();
    this.dialog?.showModal();
  }

  // The overlay took focus while it blocked input; the member continues from the control that raised it.
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    restoreFocus(this.previousFocus, this.focusFallback);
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
