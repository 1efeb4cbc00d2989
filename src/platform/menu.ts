/**
 * The one side menu's state. A disabled menu cannot be opened, and headers hide their menu control
 * while it is disabled, so they listen for changes here.
 */
export class MenuController {
  private enabledState = false;
  private openState = false;
  private readonly listeners = new Set<() => void>();

  get enabled(): boolean {
    return this.enabledState;
  }

  get isOpen(): boolean {
    return this.openState;
  }

  enable(enabled: boolean): void {
    if (this.enabledState === enabled) return;
    this.enabledState = enabled;
    if (!enabled) this.openState = false;
    this.notify();
  }

  toggle(): void {
    this.setOpen(!this.openState);
  }

  open(): void {
    this.setOpen(true);
  }

  close(): void {
    this.setOpen(false);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setOpen(open: boolean): void {
    const next = open && this.enabledState;
    if (next === this.openState) return;
    this.openState = next;
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
