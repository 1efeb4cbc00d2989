/** The focused element itself, looking through open shadow roots (screens render into their own). */
export function deepActiveElement(): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Where focus goes when the element it should return to has gone; the app puts it on the active screen. */
export type FocusFallback = () => void;

/**
 * Gives focus back after a dialog closed: to the element that had it, when that is still there and can take it
 * (not behind another modal dialog), else to wherever the fallback puts it.
 */
export function restoreFocus(previous: HTMLElement | null, fallback: FocusFallback | undefined): void {
  if (previous?.isConnected) {
    previous.focus({ preventScroll: true });
    if (deepActiveElement() === previous) return;
  }
  fallback?.();
}
