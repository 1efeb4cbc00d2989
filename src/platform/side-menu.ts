import { LitElement, css, html } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import type { MenuController } from './menu';

const SLIDE_MS = 220;

/**
 * The drawer of the one side menu, a modal dialog so that the screen behind it is inert while it is open.
 * Its entries are slotted in by the app.
 */
@customElement('side-menu')
export class SideMenu extends LitElement {
  static override styles = css`
    dialog {
      position: fixed;
      inset: 0 auto 0 0;
      width: min(300px, 85vw);
      max-width: none;
      height: 100%;
      max-height: none;
      margin: 0;
      padding: 0;
      padding-top: env(safe-area-inset-top);
      border: 0;
      background: var(--app-surface);
      color: var(--app-text);
      box-shadow: 4px 0 24px rgb(0 0 0 / 0.25);
      overflow-y: auto;
    }
    dialog::backdrop {
      background: rgb(0 0 0 / 0.4);
    }
  `;

  @property({ attribute: false }) controller?: MenuController;
  @query('dialog') private dialog?: HTMLDialogElement;
  private unsubscribe?: () => void;

  override connectedCallback(): void {
    super.connectedCallback();
    this.unsubscribe = this.controller?.onChange(() => void this.follow());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
  }

  protected override render() {
    return html`<dialog aria-label="Menú" @cancel=${this.onCancel} @click=${this.onBackdrop}>
      <nav><slot></slot></nav>
    </dialog>`;
  }

  private async follow(): Promise<void> {
    const dialog = this.dialog;
    if (!dialog) return;
    const open = this.controller?.isOpen ?? false;
    if (open && !dialog.open) {
      dialog.showModal();
      await this.slide(dialog, ['translateX(-100%)', 'none']);
    } else if (!open && dialog.open) {
      await this.slide(dialog, ['none', 'translateX(-100%)']);
      // It may have been opened again while it slid out.
      if (!this.controller?.isOpen) dialog.close();
    }
  }

  private async slide(dialog: HTMLDialogElement, [from, to]: [string, string]): Promise<void> {
    if (matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    try {
      await dialog.animate([{ transform: from }, { transform: to }], { duration: SLIDE_MS, easing: 'ease-out' }).finished;
    } catch {
      // Cancelled by the next open or close, which takes over the drawer.
    }
  }

  private onCancel(event: Event): void {
    event.preventDefault();
    this.controller?.close();
  }

  // A click on the dialog element itself, not on its content, is a click on the backdrop.
  private onBackdrop(event: MouseEvent): void {
    if (event.target === this.dialog) this.controller?.close();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'side-menu': SideMenu;
  }
}
