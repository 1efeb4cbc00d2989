/** The focused element itself, looking through open shadow roots (screens render into their own). */
export function deepActiveElement(): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

let fallback: (() => void) | undefined;

/** Where focus goes when the element it should return to has gone: the stack puts it on the active screen. */
export function setFocusFallback(focusActiveScreen: () => void): void {
  fallback = focusActiveScreen;
}

/**
 * Gives focus back after a dialog closed: to the element that had it, when that is still there and can take it
 * (not behind another modal dialog), else to the active screen.
 */
export function restoreFocus(previous: HTMLElement | null): void {
  if (previous?.isConnected) {
    previous.focus({ preventScroll: true });
    if (deepActiveElement() === previous) return;
  }
  fallback?.();
}
