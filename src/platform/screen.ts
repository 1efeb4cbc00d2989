import { LitElement, html, nothing, type TemplateResult } from 'lit';
import type { NavController } from './nav';
import { backIcon, menuIcon } from './icons';
import { screenStyles } from './styles';

/** A screen that takes no parameters. */
export type NoParams = Record<never, never>;

interface CreationContext {
  nav: NavController;
  params: object;
}

let creating: CreationContext | undefined;

/**
 * Screens are built only by the stack, which hands each new instance its stack and its parameters
 * while the constructor runs; custom elements cannot take constructor arguments.
 */
export function createScreen<P extends object>(
  screenClass: new () => Screen<P>,
  nav: NavController,
  params: P,
): Screen<P> {
  creating = { nav, params: Object.freeze({ ...params }) };
  try {
    return new screenClass();
  } finally {
    creating = undefined;
  }
}

/**
 * One screen of the stack. A parameter that was not given reads as undefined, never as null.
 * `created()` runs once, when the stack creates the screen: that is where a screen sends its request.
 */
export abstract class Screen<P extends object = NoParams> extends LitElement {
  static override styles = [screenStyles];

  readonly nav: NavController;
  readonly params: Readonly<P>;

  constructor() {
    super();
    if (!creating) throw new Error(`${this.constructor.name} is created by the screen stack, not directly`);
    this.nav = creating.nav;
    // The stack typed these parameters against this very class in createScreen().
    this.params = creating.params as Readonly<P>;
  }

  created(): void {
    // Screens without a request have nothing to do here.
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
    return html`<header class="bar">${control}<h1 tabindex="-1">${title}</h1></header>`;
  }
}
