import { LitElement, html, nothing, type TemplateResult } from 'lit';
import type { MenuController } from './menu';
import { backIcon, menuIcon } from './icons';
import { screenStyles } from './styles';

/** A screen that takes no parameters. */
export type NoParams = Record<never, never>;

/** An app's screens: each name with the parameters its screen takes. */
export type ScreenMap<M> = { [N in keyof M]: object };

/** The names of the screens that take no parameters: those that can be made a root. */
export type RootName<M extends ScreenMap<M>> = { [N in keyof M]: NoParams extends M[N] ? N : never }[keyof M] & string;

/** What a screen may do with the stack it is on: the stack's controller, as screens see it. */
export interface ScreenStack<M extends ScreenMap<M>> {
  readonly menu: MenuController;
  /** Resolves once the new screen is shown. */
  push<N extends keyof M & string>(name: N, params: M[N]): Promise<void>;
  /** Discards every screen; a new instance of the screen, without parameters, becomes the only one. */
  setRoot(name: RootName<M>): Promise<void>;
  /** Removes count screens from the start position upwards; a count of 0 or less removes nothing. */
  remove(start: number, count: number): void;
  /** Removes the active screen; the one beneath shows again as it was left. */
  back(): void;
  activePosition(): number;
  isRoot(screen: Screen<object, M>): boolean;
}

interface Placement<P extends object, M extends ScreenMap<M>> {
  nav: ScreenStack<M>;
  params: Readonly<P>;
}

/**
 * One screen of the stack, `M` being the app's map from screen names to their parameters. A parameter that was
 * not given reads as undefined, never as null. The stack creates each screen by its name and places it (its
 * stack, its parameters) before connecting it; `created()` runs once, right after: that is where a screen sends
 * its request.
 */
export abstract class Screen<
  P extends object = NoParams,
  M extends ScreenMap<M> = Record<never, never>,
> extends LitElement {
  static override styles = [screenStyles];

  private placement?: Placement<P, M>;

  /** Done by the stack alone, once, before the screen is connected; custom elements take no constructor arguments. */
  place(nav: ScreenStack<M>, params: P): void {
    if (this.placement) throw new Error(`<${this.localName}> is already on a stack`);
    this.placement = { nav, params: Object.freeze({ ...params }) };
  }

  get nav(): ScreenStack<M> {
    return this.placed().nav;
  }

  get params(): Readonly<P> {
    return this.placed().params;
  }

  created(): void {
    // Screens without a request have nothing to do here.
  }

  private placed(): Placement<P, M> {
    if (!this.placement) throw new Error(`<${this.localName}> is shown by the screen stack, which places it first`);
    return this.placement;
  }

  /** The header bar: the menu control on a root while the menu is enabled, the back control above the root. */
  protected renderHeader(title: string): TemplateResult {
    let control: TemplateResult | typeof nothing = nothing;
    if (!this.nav.isRoot(this)) {
      control = html`<button class="bar-control" type="button" aria-label="Atrás" @click=${() => this.nav.back()}>
        ${backIcon}
      </button>`;
    } else if (this.nav.menu.enabled) {
      control = html`<button
        class="bar-control"
        type="button"
        aria-label="Menú"
        aria-expanded=${this.nav.menu.isOpen ? 'true' : 'false'}
        @click=${() => this.nav.menu.toggle()}
      >
        ${menuIcon}
      </button>`;
    }
    return html`<header class="bar">
      ${control}
      <h1 tabindex="-1">${title}</h1>
    </header>`;
  }
}
