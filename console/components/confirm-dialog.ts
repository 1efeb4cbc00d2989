import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { consoleStyles } from '../styles';

export interface ConfirmOptions {
  title: string;
  message: string;
  /** The button that does it, named after what it does ("Eliminar"). */
  confirm: string;
  cancel?: string;
  /** Whether what it does cannot be undone: its button is drawn as a warning. */
  danger?: boolean;
}

/**
 * A question before an action, in a modal <dialog>: the page behind is inert, Escape and the cancel button say
 * no, and focus goes back where it was once the dialog closes. Focus starts on the cancel button, so that Enter
 * pressed by habit never deletes anything.
 */
@customElement('consola-confirmacion')
export class ConfirmDialog extends LitElement {
  static override styles = [
    consoleStyles,
    css`
      dialog {
        max-width: min(32rem, calc(100vw - 2 * var(--space-4)));
        padding: var(--space-5);
        border: 0;
        border-radius: var(--radius);
        background: var(--console-surface);
        color: var(--console-text);
      }
      dialog::backdrop {
        background: rgb(0 0 0 / 0.45);
      }
      .actions {
        display: flex;
        flex-wrap: wrap;
        justify-content: flex-end;
        gap: var(--space-3);
        margin-top: var(--space-5);
      }
    `,
  ];

  @property({ attribute: false }) options: ConfirmOptions = { title: '', message: '', confirm: '' };

  #answer: ((yes: boolean) => void) | null = null;

  get dialog(): HTMLDialogElement | null {
    return this.renderRoot.querySelector('dialog');
  }

  /** Opens the dialog; resolves with whether the administrator confirmed. */
  async ask(options: ConfirmOptions): Promise<boolean> {
    this.options = options;
    await this.updateComplete;
    const dialog = this.dialog;
    if (!dialog) return false;
    const answer = new Promise<boolean>((done) => (this.#answer = done));
    dialog.showModal();
    dialog.querySelector<HTMLButtonElement>('button.cancel')?.focus();
    return answer;
  }

  #close(yes: boolean): void {
    this.dialog?.close();
    this.#answer?.(yes);
    this.#answer = null;
  }

  protected override render() {
    const { title, message, confirm, cancel = 'Cancelar', danger = false } = this.options;
    return html`<dialog
      aria-labelledby="titulo"
      aria-describedby="mensaje"
      @cancel=${() => this.#close(false)}
      @close=${() => this.#close(false)}
    >
      <h2 id="titulo">${title}</h2>
      <p id="mensaje">${message}</p>
      <div class="actions">
        <button type="button" class="cancel" @click=${() => this.#close(false)}>${cancel}</button>
        <button type="button" class=${danger ? 'danger' : 'primary'} @click=${() => this.#close(true)}>
          ${confirm}
        </button>
      </div>
    </dialog>`;
  }
}

/** Asks in a dialog of its own, added to the page for the one question and taken away after it. */
export async function confirmAction(options: ConfirmOptions, host: HTMLElement = document.body): Promise<boolean> {
  const dialog = document.createElement('consola-confirmacion');
  host.append(dialog);
  try {
    return await dialog.ask(options);
  } finally {
    dialog.remove();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'consola-confirmacion': ConfirmDialog;
  }
}
