import type { LitElement } from 'lit';
import type { RootName, Screen, ScreenMap, ScreenStack } from './screen';
import type { MenuController } from './menu';

/**
 * Where the stack gets its screens from: by name, out of a module that may still be on its way. Only the app
 * knows every screen, so the stack asks it.
 */
export interface ScreenCatalogue<M extends ScreenMap<M>> {
  /** Undefined when the screen's module is at hand; else a promise that settles once it is (or failed to come). */
  loading(name: keyof M & string): Promise<void> | undefined;
  /** A new screen of that name, not yet placed or connected; only once its module is at hand. */
  create(name: keyof M & string): Screen<object, M>;
}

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
const parkedScroll = new WeakMap<LitElement, [Element, number][]>();

/**
 * Screens below the active one leave the document once fully covered and come back when uncovered, the same
 * elements with their fields as they were. Chromium revisits every shadow root in the document on each style
 * update, hidden or not, so with hundreds of screens stacked by the conference cycle every push paid for all of
 * them. A screen scrolls in its `.content`; those offsets are kept here and put back.
 */
function park(screen: LitElement): void {
  const offsets: [Element, number][] = [];
  for (const scroller of screen.renderRoot.querySelectorAll('.content')) {
    if (scroller.scrollTop !== 0) offsets.push([scroller, scroller.scrollTop]);
  }
  parkedScroll.set(screen, offsets);
  screen.remove();
}

/**
 * The one stack of screens. The array is the truth and changes in call order; the DOM follows it. A change
 * whose screens are at hand happens at once. A push of a screen whose module is still loading happens once it
 * has come, and every change called after it waits its turn behind it, so the order is the order of the calls.
 * A screen below the active one is inert at once and leaves the document once fully covered (see `park`).
 */
export class NavController<M extends ScreenMap<M>> implements ScreenStack<M> {
  private stack: Screen<object, M>[] = [];
  /** Settles once the last change held back for a screen's module has been made; absent while none is. */
  private heldBack?: Promise<void>;

  constructor(
    private readonly outlet: HTMLElement,
    readonly menu: MenuController,
    private readonly catalogue: ScreenCatalogue<M>,
  ) {
    // Only a root header shows the menu control, so only the root needs to redraw when the menu changes.
    menu.onChange(() => this.stack[0]?.requestUpdate());
  }

  /**
   * Puts focus on the active screen's title, so a screen reader announces the new screen and the next Tab starts
   * at its top. The sign-in screen has no header and is left alone: focusing its input would open the keyboard.
   */
  focusActive(): void {
    this.stack.at(-1)?.renderRoot.querySelector<HTMLElement>('h1[tabindex="-1"]')?.focus({ preventScroll: true });
  }

  /** Resolves once the new screen is shown; rejects, changing nothing, when its module cannot be loaded. */
  push<N extends keyof M & string>(name: N, params: M[N]): Promise<void> {
    return this.inTurn(this.catalogue.loading(name), () => this.pushNow(this.placed(name, params)));
  }

  /** Discards every screen; a new instance of the screen, without parameters, becomes the only one. */
  setRoot(name: RootName<M>): Promise<void> {
    return this.inTurn(this.catalogue.loading(name), () => this.setRootNow(this.placed(name, {})));
  }

  /** Removes count screens from the start position upwards; a count of 0 or less removes nothing. */
  remove(start: number, count: number): void {
    void this.inTurn(undefined, () => this.removeNow(start, count));
  }

  /** Removes the active screen; the one beneath shows again as it was left, without being created anew. */
  back(): void {
    void this.inTurn(undefined, () => this.backNow());
  }

  /**
   * Makes one change in its turn: at once when nothing is held back and its screen is at hand, else after the
   * changes called before it and once its screen's module has come. A module that fails to come fails its own
   * change only; the ones after it go ahead.
   */
  private inTurn(loading: Promise<void> | undefined, change: () => Promise<void> | void): Promise<void> {
    if (!this.heldBack && !loading) {
      try {
        return Promise.resolve(change());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    // Boxed, so that the turn ends once the change is made, not once the screen it pushed has finished showing.
    const made = Promise.all([this.heldBack, loading]).then(() => ({ outcome: change() }));
    const settled = made.then(
      () => undefined,
      () => undefined,
    );
    this.heldBack = settled;
    // A later change may be made at once again when nothing is held back any more.
    void settled.then(() => {
      if (this.heldBack === settled) this.heldBack = undefined;
    });
    return made.then(({ outcome }) => outcome);
  }

  // The parameters were checked against the name where the push was written.
  private placed(name: keyof M & string, params: object): Screen<object, M> {
    const screen = this.catalogue.create(name);
    screen.place(this, params);
    return screen;
  }

  private pushNow(screen: Screen<object, M>): Promise<void> {
    const below = this.stack.at(-1);
    this.stack.push(screen);
    this.outlet.append(screen);
    if (below) below.inert = true;
    this.runCreated(screen);
    return this.show(screen, [{ transform: 'translateX(100%)' }, { transform: 'none' }], below);
  }

  private setRootNow(screen: Screen<object, M>): Promise<void> {
    for (const old of this.stack) old.remove();
    this.stack = [screen];
    this.outlet.append(screen);
    this.runCreated(screen);
    return this.show(screen, [{ opacity: 0 }, { opacity: 1 }]);
  }

  private removeNow(start: number, count: number): void {
    if (count <= 0 || start < 0) return;
    const removed = this.stack.splice(start, count);
    for (const screen of removed) screen.remove();
    this.uncoverTop();
    if (start === 0) this.stack[0]?.requestUpdate();
  }

  private backNow(): void {
    if (this.stack.length < 2) return;
    const leaving = this.stack.pop();
    if (!leaving) return;
    leaving.inert = true;
    this.uncoverTop();
    this.focusActive();
    void play(leaving, [{ transform: 'none' }, { transform: 'translateX(100%)' }]).then(() => leaving.remove());
  }

  activePosition(): number {
    return this.stack.length - 1;
  }

  isRoot(screen: Screen<object, M>): boolean {
    return this.stack[0] === screen;
  }

  get length(): number {
    return this.stack.length;
  }

  /** The screens from the root up; for the shell and tests, not for screens to reach into each other. */
  screens(): readonly Screen<object, M>[] {
    return this.stack;
  }

  // The screen is on the stack before its creation runs, so whatever its creation does to the stack comes after it.
  private runCreated(screen: Screen<object, M>): void {
    try {
      screen.created();
    } catch (error) {
      // A failing creation must not leave the stack half changed; the error goes to the default handler.
      reportError(error);
    }
  }

  private async show(screen: Screen<object, M>, keyframes: Keyframe[], below?: Screen<object, M>): Promise<void> {
    if (this.stack.at(-1) !== screen) return;
    screen.inert = false;
    await screen.updateComplete;
    const shown = play(screen, keyframes);
    // Focus waits for the frame that draws the screen: focusing lays the document out at once, and so early that
    // would cost a layout of the screen without the reply its request is already fetching, and then another.
    await new Promise(requestAnimationFrame);
    if (this.stack.at(-1) === screen) this.focusActive();
    await shown;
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
  private unpark(screen: Screen<object, M>): void {
    const position = this.stack.indexOf(screen);
    const above = [...this.outlet.children].find((child) => {
      const index = this.stack.indexOf(child as Screen<object, M>);
      return index === -1 || index > position;
    });
    this.outlet.insertBefore(screen, above ?? null);
    for (const [scroller, top] of parkedScroll.get(screen) ?? []) scroller.scrollTop = top;
    parkedScroll.delete(screen);
  }
}
