import { LitElement, css, html } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import type { MenuController } from './menu';
import { deepActiveElement, restoreFocus, type FocusFallback } from './focus';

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
      box-shadow: var(--app-shadow-raised);
      overflow-y: auto;
    }
    dialog::backdrop {
      background: var(--app-backdrop);
    }
  `;

  @property({ attribute: false }) controller?: MenuController;
  /** Where focus goes on closing when the control that had it is gone, as when an entry changed the screen. */
  @property({ attribute: false }) focusFallback?: FocusFallback;
  /** Called right before the drawer opens, for contents drawn only once a member first asks for them. */
  @property({ attribute: false }) beforeOpen?: () => void;
  @query('dialog') private dialog?: HTMLDialogElement;
  private unsubscribe?: () => void;
  private previousFocus: HTMLElement | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    this.unsubscribe = this.controller?.onChange(() => void this.follow());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
  }

  protected override render() {
    return html`<dialog aria-label="Menú" @cancel=${this.onCancel} @click=${this.onBackdrop} @keydown=${this.trapTab}>
      <nav><slot></slot></nav>
    </dialog>`;
  }

  private async follow(): Promise<void> {
    const dialog = this.dialog;
    if (!dialog) return;
    const open = this.controller?.isOpen ?? false;
    if (open && !dialog.open) {
      this.beforeOpen?.();
      this.previousFocus = deepActiveElement();
      dialog.showModal();
      this.controls()[0]?.focus();
      await this.slide(dialog, ['translateX(-100%)', 'none']);
    } else if (!open && dialog.open) {
      await this.slide(dialog, ['none', 'translateX(-100%)']);
      // It may have been opened again while it slid out.
      if (this.controller?.isOpen) return;
      dialog.close();
      // An entry that changed the screen has taken the menu control away; focus then goes to the new screen.
      restoreFocus(this.previousFocus, this.focusFallback);
    }
  }

  /** The entries are slotted in from outside, so the dialog's own focus handling does not see them all. */
  private controls(): HTMLElement[] {
    return [...this.querySelectorAll<HTMLElement>('button, a[href], input, [tabindex]:not([tabindex="-1"])')];
  }

  // Tab and Shift+Tab go round the entries while the menu is open, never out to the page's address bar.
  private trapTab(event: KeyboardEvent): void {
    if (event.key !== 'Tab') return;
    const controls = this.controls();
    const first = controls[0];
    const last = controls.at(-1);
    if (!first || !last) return;
    const active = deepActiveElement();
    const at = active ? controls.indexOf(active) : -1;
    if (event.shiftKey ? at <= 0 : at === -1 || active === last) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  }

  private async slide(dialog: HTMLDialogElement, [from, to]: [string, string]): Promise<void> {
    if (matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    try {
      await dialog.animate([{ transform: from }, { transform: to }], { duration: SLIDE_MS, easing: 'ease-out' })
        .finished;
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
