/** Where the console lives; every address of its own is under it. */
export const CONSOLE_BASE = '/admin/';

/** The section an address names (`/admin/miembros/12` → `miembros`, with `12` left for the page), or '' for the start. */
export function sectionOf(pathname: string): { section: string; rest: string[] } {
  if (!pathname.startsWith(CONSOLE_BASE)) return { section: '', rest: [] };
  const [section = '', ...rest] = pathname
    .slice(CONSOLE_BASE.length)
    .split('/')
    .filter((part) => part !== '');
  return { section: decodeURIComponent(section), rest: rest.map((part) => decodeURIComponent(part)) };
}

/** An ordinary click on a link to an address of the console, which the page follows itself instead of loading. */
export function ownLinkOf(event: MouseEvent, origin: string): string | null {
  if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey)
    return null;
  const link = event.composedPath().find((target): target is HTMLAnchorElement => target instanceof HTMLAnchorElement);
  if (!link || link.target !== '' || link.hasAttribute('download')) return null;
  const url = new URL(link.href);
  return url.origin === origin && url.pathname.startsWith(CONSOLE_BASE) ? url.pathname + url.search : null;
}

/**
 * The History API under /admin/: the address is the page's state, links within the console move without a load,
 * and Back and Forward work. The server answers every such address with the console's page.
 */
export class Router {
  readonly #listeners = new Set<() => void>();

  constructor(private readonly window: Window) {
    window.addEventListener('popstate', () => this.#changed());
    window.document.addEventListener('click', (event) => {
      const target = ownLinkOf(event, window.location.origin);
      if (target === null) return;
      event.preventDefault();
      this.navigate(target);
    });
  }

  get pathname(): string {
    return this.window.location.pathname;
  }

  /** Goes to an address of the console; `replace` leaves no step behind for Back (a redirect). */
  navigate(address: string, { replace = false }: { replace?: boolean } = {}): void {
    if (address === this.window.location.pathname + this.window.location.search) return;
    if (replace) this.window.history.replaceState(null, '', address);
    else this.window.history.pushState(null, '', address);
    this.#changed();
  }

  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}
