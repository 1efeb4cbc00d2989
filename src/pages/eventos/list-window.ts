import { html, nothing, type ReactiveController, type ReactiveControllerHost, type TemplateResult } from 'lit';
import { guard } from 'lit/directives/guard.js';
import { ref } from 'lit/directives/ref.js';

/** Rows drawn at first: more than a tall phone screen holds. */
const FIRST_ROWS = 60;
/** Rows per block; a block drawn once is never drawn again. */
const MORE_ROWS = 60;
/**
 * The most rows one step adds. Steps grow fourfold, so a member flinging down a long list reaches its end in few
 * frames, up to this many rows, so that no single step stalls the phone for long (one step of 1,000 rows costs
 * about what a plain page spends laying out 1,000 rows at once).
 */
const MAX_STEP = 1000;
/** How far below the visible part of the list the next rows are drawn, so scrolling never meets an empty end. */
const LOOK_AHEAD = '0px 0px 1200px 0px';

/**
 * Draws a long list of records as the member scrolls to it. Drawing ten thousand rows at once takes the phone
 * seconds of style and layout, with the screen frozen meanwhile; rows are drawn a block at a time instead,
 * and each block only once, so the work grows linearly with the rows actually scrolled to.
 */
export class ListWindow implements ReactiveController {
  private shown = FIRST_ROWS;
  private observer?: IntersectionObserver;
  private sentinel?: Element;

  constructor(private readonly host: ReactiveControllerHost) {
    host.addController(this);
  }

  /** The rows of `records` drawn so far, block by block; `records` must keep its identity between renders. */
  render<T>(records: readonly T[], row: (record: T) => TemplateResult): TemplateResult {
    const blocks: unknown[] = [];
    const end = Math.min(this.shown, records.length);
    for (let start = 0; start < end; start += MORE_ROWS) {
      const stop = Math.min(start + MORE_ROWS, end);
      blocks.push(guard([records, start, stop], () => records.slice(start, stop).map(row)));
    }
    const more =
      end < records.length ? html`<li class="list-more" aria-hidden="true" ${ref(this.watch)}></li>` : nothing;
    return html`${blocks}${more}`;
  }

  hostUpdated(): void {
    // The first sight of the end marker: lit hands it to `watch` while the rows' template is still a detached
    // fragment, so only now, with the marker in the document, can its scrolling `.content` be found. On later
    // updates, an end still in reach after a block was drawn (a tall screen, a fast scroll) asks for the next too.
    this.watchSentinel();
  }

  hostDisconnected(): void {
    this.observer?.disconnect();
    this.observer = undefined;
  }

  // Lit calls this with the marker when it is drawn and when the host comes back into the document (a screen
  // uncovered on the stack), with `undefined` when it goes away or the host leaves the document.
  private readonly watch = (element: Element | undefined): void => {
    if (this.sentinel) this.observer?.unobserve(this.sentinel);
    this.sentinel = element;
    this.watchSentinel();
  };

  /**
   * Watches the end marker within the look-ahead of its scrolling `.content`. A marker outside the document is
   * left for later: looked up from there the `.content` is not found, the viewport stands in as the root, and the
   * content's own clip hides every row below its view, so the look-ahead would never apply.
   */
  private watchSentinel(): void {
    const sentinel = this.sentinel;
    if (!sentinel?.isConnected) return;
    this.observer ??= new IntersectionObserver((entries) => this.onIntersection(entries), {
      root: sentinel.closest('.content'),
      rootMargin: LOOK_AHEAD,
    });
    // Observing anew reports the marker's current place once, even when it has not moved since the last report.
    this.observer.unobserve(sentinel);
    this.observer.observe(sentinel);
  }

  private onIntersection(entries: IntersectionObserverEntry[]): void {
    if (!entries.some((entry) => entry.isIntersecting)) return;
    // Few steps (fourfold growth) for lists of a few thousand, bounded steps beyond; the rows drawn stay linear.
    this.shown = Math.min(this.shown * 4, this.shown + MAX_STEP);
    this.host.requestUpdate();
  }
}
