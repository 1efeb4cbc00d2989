import { createScreen, type NoParams, type Screen } from './screen';
import type { MenuController } from './menu';
import { setFocusFallback } from './focus';

export type ScreenClass<P extends object> = new () => Screen<P>;

const TRANSITION_MS = 260;
const EASING = 'cubic-bezier(0.36, 0.66, 0.04, 1)';

function reducedMotion(): boolean {
  return matchMedia('(prefers-reduced-motion: reduce)').matches;
}

async function play(element: Element, keyframes: Keyframe[]): Promise<void> {
  if (reducedMotion()) return;
  try {
    await element.animate(keyframes, { duration: TRANSITION_MS, easing: EASING }).finished;
  } catch {
    // The animation is cancelled when its screen leaves the stack mid-transition; nothing is left to show.
  }
}

/** Where a covered screen's scroll offsets are kept while it is out of the document, which forgets them. */
const parkedScroll = new WeakMap<Screen<object>, [Element, number][]>();

/**
 * Screens below the active one leave the document once fully covered and come back when uncovered, the same
 * elements with their fields as they were. Chromium revisits every shadow root in the document on each style
 * update, hidden or not, so with hundreds of screens stacked by the conference cycle every push paid for all of
 * them. A screen scrolls in its `.content`; those offsets are kept here and put back.
 */
function park(screen: Screen<object>): void {
  const offsets: [Element, number][] = [];
  for (const scroller of screen.renderRoot.querySelectorAll('.content')) {
    if (scroller.scrollTop !== 0) offsets.push([scroller, scroller.scrollTop]);
  }
  parkedScroll.set(screen, offsets);
  screen.remove();
}

/**
 * The one stack of screens. The array is the truth and changes at once, in call order; the DOM follows it.
 * A screen below the active one is inert at once and leaves the document once fully covered (see `park`).
 */
export class NavController {
  private stack: Screen<object>[] = [];

  constructor(
    private readonly outlet: HTMLElement,
    readonly menu: MenuController,
  ) {
    // Only a root header shows the menu control, so only the root needs to redraw when the menu changes.
    menu.onChange(() => this.stack[0]?.requestUpdate());
    setFocusFallback(() => this.focusActive());
  }

  /**
   * Puts focus on the active screen's title, so a screen reader announces the new screen and the next Tab starts
   * at its top. The sign-in screen has no header and is left alone: focusing its input would open the keyboard.
   */
  focusActive(): void {
    this.stack.at(-1)?.renderRoot.querySelector<HTMLElement>('h1[tabindex="-1"]')?.focus({ preventScroll: true });
  }

  /** Resolves once the new screen is shown. */
  push<P extends object>(screenClass: ScreenClass<P>, params: P): Promise<void> {
    const below = this.stack.at(-1);
    const screen = createScreen(screenClass, this, params);
    this.stack.push(screen);
    this.outlet.append(screen);
    if (below) below.inert = true;
    this.runCreated(screen);
    return this.show(screen, [{ transform: 'translateX(100%)' }, { transform: 'none' }], below);
  }

  /** Discards every screen; a new instance of the screen, without parameters, becomes the only one. */
  setRoot(screenClass: ScreenClass<NoParams>): Promise<void> {
    const screen = createScreen(screenClass, this, {});
    for (const old of this.stack) old.remove();
    this.stack = [screen];
    this.outlet.append(screen);
    this.runCreated(screen);
    return this.show(screen, [{ opacity: 0 }, { opacity: 1 }]);
  }

  /** Removes count screens from the start position upwards; a count of 0 or less removes nothing. */
  remove(start: number, count: number): void {
    if (count <= 0 || start < 0) return;
    const removed = this.stack.splice(start, count);
    for (const screen of removed) screen.remove();
    this.uncoverTop();
    if (start === 0) this.stack[0]?.requestUpdate();
  }

  activePosition(): number {
    return this.stack.length - 1;
  }

  /** Removes the active screen; the one beneath shows again as it was left, without being created anew. */
  back(): void {
    if (this.stack.length < 2) return;
    const leaving = this.stack.pop();
    if (!leaving) return;
    leaving.inert = true;
    this.uncoverTop();
    this.focusActive();
    void play(leaving, [{ transform: 'none' }, { transform: 'translateX(100%)' }]).then(() => leaving.remove());
  }

  isRoot(screen: Screen<object>): boolean {
    return this.stack[0] === screen;
  }

  get length(): number {
    return this.stack.length;
  }

  /** The screens from the root up; for the shell and tests, not for screens to reach into each other. */
  screens(): readonly Screen<object>[] {
    return this.stack;
  }

  // The screen is on the stack before its creation runs, so whatever its creation does to the stack comes after it.
  private runCreated(screen: Screen<object>): void {
    try {
      screen.created();
    } catch (error) {
      // A failing creation must not leave the stack half changed; the error goes to the default handler.
      reportError(error);
    }
  }

  private async show(screen: Screen<object>, keyframes: Keyframe[], below?: Screen<object>): Promise<void> {
    if (this.stack.at(-1) !== screen) return;
    screen.inert = false;
    await screen.updateComplete;
    if (this.stack.at(-1) === screen) this.focusActive();
    await play(screen, keyframes);
    // The screen beneath leaves only once it is fully hidden, and only if it did not come back meanwhile.
    if (below && this.stack.includes(below) && this.stack.at(-1) !== below) park(below);
  }

  private uncoverTop(): void {
    const top = this.stack.at(-1);
    if (!top) return;
    top.inert = false;
    if (top.parentNode !== this.outlet) this.unpark(top);
  }

  // Beneath every screen above it that is still shown (one sliding out, say), and with its scroll offsets back.
  private unpark(screen: Screen<object>): void {
    const position = this.stack.indexOf(screen);
    const above = [...this.outlet.children].find((child) => {
      const index = this.stack.indexOf(child as Screen<object>);
      return index === -1 || index > position;
    });
    this.outlet.insertBefore(screen, above ?? null);
    for (const [scroller, top] of parkedScroll.get(screen) ?? []) scroller.scrollTop = top;
    parkedScroll.delete(screen);
  }
}
