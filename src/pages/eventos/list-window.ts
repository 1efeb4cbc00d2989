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
    const more = end < records.length ? html`<li class="list-more" aria-hidden="true" ${ref(this.watch)}></li>` : nothing;
    return html`${blocks}${more}`;
  }

  hostUpdated(): void {
    // An end still in reach after a block was drawn (a tall screen, a fast scroll) must ask for the next one too.
    if (this.observer && this.sentinel?.isConnected) {
      this.observer.unobserve(this.sentinel);
      this.observer.observe(this.sentinel);
    }
  }

  hostDisconnected(): void {
    this.observer?.disconnect();
    this.observer = undefined;
  }

  private readonly watch = (element: Element | undefined): void => {
    this.sentinel = element;
    if (!element) return;
    this.observer ??= new IntersectionObserver((entries) => this.onIntersection(entries), {
      root: element.closest('.content'),
      rootMargin: LOOK_AHEAD,
    });
    this.observer.observe(element);
  };

  private onIntersection(entries: IntersectionObserverEntry[]): void {
    if (!entries.some((entry) => entry.isIntersecting)) return;
    // Few steps (fourfold growth) for lists of a few thousand, bounded steps beyond; the rows drawn stay linear.
    this.shown = Math.min(this.shown * 4, this.shown + MAX_STEP);
    this.host.requestUpdate();
  }
}
