/** What the phone app's native shell puts on the page, before any script runs, for Capacitor to talk through. */
interface Bridged {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * True inside the installed phone app. This is the very test Capacitor's core makes for `isNativePlatform()`, made
 * without loading the core: at start-up only the phone app needs it, and a browser would parse and run it for
 * nothing before the first screen.
 */
export function inNativeShell(win: Bridged = globalThis as Bridged): boolean {
  return Boolean(win.androidBridge) || Boolean(win.webkit?.messageHandlers?.bridge);
}
