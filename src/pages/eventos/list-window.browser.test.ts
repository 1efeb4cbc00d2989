import { LitElement, html } from 'lit';
import { afterEach, describe, expect, test } from 'vitest';
import { ListWindow } from './list-window';

/** The smallest host of a list window: a scrolling `.content` of a phone's height with fixed-height rows. */
class LongList extends LitElement {
  records: readonly number[] = [];
  rowHeight = 50;
  /** How many times a row was drawn, over the host's whole life. */
  drawn = 0;
  private readonly rows = new ListWindow(this);

  get content(): HTMLElement {
    const content = this.renderRoot.querySelector<HTMLElement>('.content');
    if (!content) throw new Error('the list has not drawn yet');
    return content;
  }

  get rowCount(): number {
    return this.renderRoot.querySelectorAll('li.row').length;
  }

  get hasMoreMarker(): boolean {
    return this.renderRoot.querySelector('li.list-more') !== null;
  }

  protected override render() {
    return html`<div class="content" style="height: 780px; overflow-y: auto">
      <ul style="margin: 0; padding: 0; list-style: none">
        ${this.rows.render(this.records, (record) => {
          this.drawn += 1;
          return html`<li class="row" style="height: ${this.rowHeight}px">${record}</li>`;
        })}
      </ul>
    </div>`;
  }
}
customElements.define('long-list', LongList);

const mounted: HTMLElement[] = [];
afterEach(() => {
  for (const element of mounted.splice(0)) element.remove();
});

async function longList(length: number, rowHeight = 50): Promise<LongList> {
  const list = new LongList();
  list.records = Array.from({ length }, (_, i) => i);
  list.rowHeight = rowHeight;
  document.body.append(list);
  mounted.push(list);
  await list.updateComplete;
  return list;
}

/**
 * Resolves once the list has stopped growing: intersection observers report during the frame after a layout, so
 * a count that stayed the same across three frames after its last update has nothing more coming.
 */
async function settled(list: LongList): Promise<number> {
  for (let tries = 0; tries < 100; tries++) {
    const before = list.rowCount;
    for (let i = 0; i < 3; i++) await new Promise(requestAnimationFrame);
    await list.updateComplete;
    if (list.rowCount === before) return before;
  }
  throw new Error('the list kept growing');
}

/** Scrolls the list to its end, the way a member flinging down reaches the last rows drawn, and waits for it to settle. */
async function scrollToEnd(list: LongList): Promise<number> {
  list.content.scrollTop = list.content.scrollHeight;
  return settled(list);
}

describe('the long-list window', () => {
  test.each([
    { length: 0, rows: 0, more: false },
    { length: 1, rows: 1, more: false },
    { length: 60, rows: 60, more: false },
    { length: 61, rows: 60, more: true },
    { length: 10_000, rows: 60, more: true },
  ])(
    'a list of $length records draws $rows rows at first and waits for the member to scroll',
    async ({ length, rows, more }) => {
      const list = await longList(length);
      expect(await settled(list)).toBe(rows);
      expect(list.hasMoreMarker).toBe(more);
    },
  );

  test('rows grow fourfold per step as the member scrolls, by at most a thousand, up to the end and no further', async () => {
    const list = await longList(3_500);
    const steps = [await settled(list)];
    while (list.hasMoreMarker && steps.length < 20) steps.push(await scrollToEnd(list));
    expect(steps).toEqual([60, 240, 960, 1960, 2960, 3500]);
    expect(list.hasMoreMarker).toBe(false);
  });

  // The content shows 780 px. Rows that a step leaves in view ask for the next step at once; the first step that
  // reaches below the view waits for the member. These figures hold with or without the look-ahead below.
  test.each([
    { rowHeight: 50, rows: 60 },
    { rowHeight: 12, rows: 240 },
    { rowHeight: 3, rows: 960 },
  ])(
    'rows of $rowHeight px: an end still in view after a step asks for the next, up to $rows rows with no scroll',
    async ({ rowHeight, rows }) => {
      const list = await longList(10_000, rowHeight);
      expect(await settled(list)).toBe(rows);
    },
  );

  // The look-ahead is measured from the scrolling `.content`, not from the viewport: the content clips whatever
  // lies below its view, so against the viewport no row below the view would ever count as near.
  test('the next rows are drawn while the end is still up to 1,200 px below the view', async () => {
    // 240 rows of 4 px end 960 px down: below the 780 px in view, within the look-ahead.
    const list = await longList(10_000, 4);
    expect(await settled(list)).toBe(960);
  });

  test('a row drawn once is never drawn again as the list grows', async () => {
    const list = await longList(1_000);
    await settled(list);
    const first = list.renderRoot.querySelector('li.row');
    await scrollToEnd(list);
    await scrollToEnd(list);
    expect(list.rowCount).toBe(960);
    expect(list.drawn).toBe(960);
    expect(list.renderRoot.querySelector('li.row')).toBe(first);
  });

  test('a list taken out of the document and put back, as a covered screen is, still grows when scrolled', async () => {
    const list = await longList(1_000);
    await settled(list);
    list.remove();
    document.body.append(list);
    await list.updateComplete;
    expect(await scrollToEnd(list)).toBe(240);
  });

  test('a list put back into the document keeps its look-ahead', async () => {
    const list = await longList(10_000, 4);
    expect(await settled(list)).toBe(960);
    list.remove();
    document.body.append(list);
    // 960 rows of 4 px end 3,840 px down; a view ending 1,000 px above that end is within the look-ahead.
    list.content.scrollTop = 3_840 - 1_000 - 780;
    expect(await settled(list)).toBe(1_960);
  });
});
