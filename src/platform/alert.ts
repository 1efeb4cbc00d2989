import { LitElement, css, html } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import { deepActiveElement, restoreFocus, type FocusFallback } from './focus';

export interface AlertButton {
  text: string;
  handler?: () => void;
}

export interface AlertOptions {
  title: string;
  /** Absent, null or empty: the alert shows its title and buttons only. */
  message?: string | null;
  buttons: AlertButton[];
}

export interface Alerts {
  show(options: AlertOptions): void;
}

/** Each alert is its own modal dialog in the top layer, so alerts raised together stack instead of replacing each other. */
export class AlertController implements Alerts {
  constructor(
    private readonly host: HTMLElement,
    private readonly focusFallback?: FocusFallback,
  ) {}

  show(options: AlertOptions): void {
    const alert = new AppAlert();
    alert.options = options;
    alert.focusFallback = this.focusFallback;
    this.host.append(alert);
  }

  /** The alert in front, if one is open: the phone's back key answers it first. */
  topmost(): AppAlert | undefined {
    return [...this.host.querySelectorAll(':scope > app-alert')].at(-1) as AppAlert | undefined;
  }
}

let alertCount = 0;

@customElement('app-alert')
export class AppAlert extends LitElement {
  static override styles = css`
    dialog {
      width: min(320px, calc(100vw - 48px));
      padding: 20px 20px 8px;
      border: 0;
      border-radius: var(--radius-l);
      background: var(--app-surface);
      color: var(--app-text);
      box-shadow: var(--app-shadow-raised);
    }
    dialog::backdrop {
      background: var(--app-backdrop);
    }
    h2 {
      margin: 0 0 var(--space-2);
      font-size: var(--text-l);
      overflow-wrap: anywhere;
    }
    p {
      margin: 0 0 var(--space-2);
      overflow-wrap: anywhere;
      white-space: pre-line;
    }
    .buttons {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
    }
    button {
      min-width: 64px;
      min-height: var(--touch);
      padding: 0 var(--space-3);
      border: 0;
      border-radius: var(--radius-s);
      background: transparent;
      color: var(--app-primary-text);
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    button:active {
      background: var(--app-pressed);
    }
    button:focus-visible {
      outline: 3px solid var(--app-focus);
      outline-offset: 2px;
    }
  `;

  @property({ attribute: false }) options: AlertOptions = { title: '', buttons: [] };
  /** Where focus goes on closing when the control that had it is gone. */
  focusFallback?: FocusFallback;
  @query('dialog') private dialog?: HTMLDialogElement;
  private readonly ids = `alert-${++alertCount}`;
  private previousFocus: HTMLElement | null = null;

  protected override render() {
    const { title, message, buttons } = this.options;
    const hasMessage = message !== undefined && message !== null && message !== '';
    return html`<dialog
      role="alertdialog"
      aria-labelledby="${this.ids}-title"
      aria-describedby=${ifDefined(hasMessage ? `${this.ids}-message` : undefined)}
      @cancel=${this.onCancel}
    >
      <h2 id="${this.ids}-title">${title}</h2>
      ${hasMessage ? html`<p id="${this.ids}-message">${message}</p>` : null}
      <div class="buttons">
        ${buttons.map((button) => html`<button type="button" @click=${() => this.choose(button)}>${button.text}</button>`)}
      </div>
    </dialog>`;
  }

  protected override firstUpdated(): void {
    this.previousFocus = deepActiveElement();
    this.dialog?.showModal();
    this.renderRoot.querySelector('button')?.focus();
  }

  private choose(button: AlertButton): void {
    this.close();
    button.handler?.();
  }

  private close(): void {
    this.dialog?.close();
    this.remove();
    // Back where the member was before the alert; a handler that leads to another screen moves it on from there.
    restoreFocus(this.previousFocus, this.focusFallback);
  }

  private onCancel(event: Event): void {
    event.preventDefault();
    this.dismiss();
  }

  /**
   * Closes the alert without choosing: Escape and the phone's back key. Only a button runs an action, so a
   * member who backs out of "message sent" stays where they were instead of being led on.
   */
  dismiss(): void {
    this.close();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-alert': AppAlert;
  }
}
