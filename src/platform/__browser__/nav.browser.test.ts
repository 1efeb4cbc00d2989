/*
 * Checks the screen stack: the order of its changes, screens whose module comes late, the parking
 * of covered screens, and focus. The order of the stack changes as soon as a method is called,
 * while drawing and parking finish by the time the push's promise resolves, so the tests read
 * titles straight after a call and the document after waiting. A module still on its way is the
 * exception, as later changes then queue behind it.
 */
import { describe, expect, test } from 'vitest';
import { focusedText, frames, stage, type Stage } from './stage';

/** A stack of the root and the screens titled, each pushed and shown. */
async function stackOf(...titles: string[]): Promise<Stage> {
  const s = await stage();
  // Pushing one at a time lets each screen be shown, and the one beneath it parked, before the
  // next arrives.
  for (const title of titles) await s.push({ title });
  return s;
}

describe('the stack changes at once, in call order', () => {
  test('pushes not awaited are on the stack in call order, before either is shown', async () => {
    const s = await stage();
    // Neither push is awaited, so the two checks that follow run before any promise callback can.
    const shown = [s.push({ title: 'A' }), s.push({ title: 'B' })];
    expect(s.titles()).toEqual(['Raíz', 'A', 'B']);
    // Positions count from the root at 0, so two pushes make 2 the active one.
    expect(s.nav.activePosition()).toBe(2);
    await Promise.all(shown);
    expect(s.titles()).toEqual(['Raíz', 'A', 'B']);
  });

  test('a screen is on the stack before its creation runs, so what its creation pushes comes after it', async () => {
    const s = await stage();
    let pushedByCreation: Promise<void> | undefined;
    // The inner push runs from within A's created(). If A joined the stack only after that, the
    // order would be Raíz, B, A.
    await s.push({ title: 'A', onCreated: () => (pushedByCreation = s.push({ title: 'B' })) });
    await pushedByCreation;
    expect(s.titles()).toEqual(['Raíz', 'A', 'B']);
  });

  test('a creation that throws is reported, and leaves its screen on the stack and shown', async () => {
    const s = await stage();
    const reported: unknown[] = [];
    const report = (event: ErrorEvent) => {
      event.preventDefault();
      reported.push(event.error);
    };
    // The push itself resolves, so the failure shows up as an error event on the window. The
    // listener has to be removed whatever happens, or it would swallow errors from later tests.
    window.addEventListener('error', report);
    const failure = new Error('the request could not be built');
    try {
      await s.push({
        title: 'A',
        onCreated: () => {
          throw failure;
        },
      });
    } finally {
      window.removeEventListener('error', report);
    }
    expect(reported).toEqual([failure]);
    expect(s.titles()).toEqual(['Raíz', 'A']);
    expect(s.attached()).toEqual(['A']);
  });

  test('back removes the active screen and shows the one beneath, the same element, not created anew', async () => {
    const created: string[] = [];
    const s = await stage();
    for (const title of ['A', 'B']) await s.push({ title, onCreated: () => created.push(title) });
    const a = s.at(1);
    // A value set after creation tells the kept element from a fresh one with the same title.
    a.note = 'kept';
    s.nav.back();
    expect(s.titles()).toEqual(['Raíz', 'A']);
    expect(s.top()).toBe(a);
    expect(a.note).toBe('kept');
    expect(created).toEqual(['A', 'B']);
  });

  test('back on the root alone does nothing', async () => {
    const s = await stage();
    const root = s.top();
    s.nav.back();
    expect(s.titles()).toEqual(['Raíz']);
    expect(root.isConnected).toBe(true);
  });

  test('setRoot discards every screen and leaves a new root alone in the document', async () => {
    const s = await stackOf('A', 'B');
    // Both roots have the title Raíz, so only the element itself can tell the old one from the
    // new.
    const oldRoot = s.at(0);
    await s.setRoot();
    expect(s.titles()).toEqual(['Raíz']);
    expect(s.top()).not.toBe(oldRoot);
    expect(s.outlet.children).toHaveLength(1);
    expect(s.outlet.firstElementChild).toBe(s.top());
  });

  // The stack holds Raíz at 0, A at 1, B at 2 and C at 3. remove(1, 2) takes A and B, and
  // remove(2, 5) runs past the end and takes just B and C. A count of zero or less, or a negative
  // start, removes nothing.
  test.each([
    { start: 1, count: 2, left: ['Raíz', 'C'] },
    { start: 0, count: 1, left: ['A', 'B', 'C'] },
    { start: 2, count: 5, left: ['Raíz', 'A'] },
    { start: 3, count: 1, left: ['Raíz', 'A', 'B'] },
    { start: 1, count: 0, left: ['Raíz', 'A', 'B', 'C'] },
    { start: 1, count: -1, left: ['Raíz', 'A', 'B', 'C'] },
    { start: -1, count: 1, left: ['Raíz', 'A', 'B', 'C'] },
  ])('remove($start, $count) leaves $left, the top one shown and live', async ({ start, count, left }) => {
    const s = await stackOf('A', 'B', 'C');
    // Collected before the removal, while positions and titles still match; the list is empty in
    // the cases that remove nothing.
    const removed = s.nav.screens().filter((_, position) => !left.includes(s.titles()[position] ?? ''));
    s.nav.remove(start, count);
    expect(s.titles()).toEqual(left);
    expect(s.top().isConnected).toBe(true);
    expect(s.top().inert).toBe(false);
    // Checked without waiting: unlike a screen leaving through back(), these must be out of the
    // document as soon as remove() returns.
    for (const screen of removed) expect(screen.isConnected).toBe(false);
  });

  test('a screen that becomes the root by remove() trades its back control for none', async () => {
    const s = await stackOf('A');
    const backControl = () => s.top().renderRoot.querySelector('button[aria-label="Atrás"]');
    expect(backControl()).not.toBeNull();
    s.nav.remove(0, 1);
    // The position changes at once, but the header is redrawn in Lit's next update.
    await s.top().updateComplete;
    expect(s.titles()).toEqual(['A']);
    expect(backControl()).toBeNull();
  });
});

describe('a screen whose module is still on its way keeps the call order', () => {
  // Run too early, back and remove(1, 1) would find the root alone and do nothing, and Tarde would
  // then appear on top. An expected stack without Tarde therefore shows that they waited for it.
  test.each([
    { then: 'a push of a screen at hand', call: (s: Stage) => s.push({ title: 'B' }), left: ['Raíz', 'Tarde', 'B'] },
    { then: 'back', call: (s: Stage) => s.nav.back(), left: ['Raíz'] },
    { then: 'remove(1, 1)', call: (s: Stage) => s.nav.remove(1, 1), left: ['Raíz'] },
    { then: 'setRoot', call: (s: Stage) => s.setRoot(), left: ['Raíz'] },
  ])('$then called after the push waits its turn behind it', async ({ call, left }) => {
    const s = await stage();
    // Has to come before the push, which otherwise finds no module to wait for and goes ahead at
    // once.
    const module = s.lateModule();
    const late = s.nav.push('late-screen', { title: 'Tarde' });
    const after = call(s);
    expect(s.titles()).toEqual(['Raíz']);
    module.arrive();
    await Promise.all([late, after]);
    expect(s.titles()).toEqual(left);
    expect(s.attached().at(-1)).toBe(left.at(-1));
  });

  test('a module that fails to come fails its push alone, changing nothing; the next change goes ahead', async () => {
    const s = await stage();
    const module = s.lateModule();
    const late = s.nav.push('late-screen', { title: 'Tarde' });
    const after = s.push({ title: 'B' });
    module.fail();
    // The rejection reaches the caller of the failed push, while the push queued behind it still
    // resolves.
    await expect(late).rejects.toThrow();
    await after;
    expect(s.titles()).toEqual(['Raíz', 'B']);
  });

  test('once the module has come and its push is made, a change is made at once again', async () => {
    const s = await stage();
    const module = s.lateModule();
    const late = s.nav.push('late-screen', { title: 'Tarde' });
    module.arrive();
    await late;
    // Not awaited, so the next check sees the stack in the same turn; a push that still queued
    // would be missing from it.
    void s.push({ title: 'B' });
    expect(s.titles()).toEqual(['Raíz', 'Tarde', 'B']);
  });
});

describe('a covered screen is parked out of the document and comes back as it was', () => {
  test('once the push is shown, the screen beneath is out of the document and the new one is live', async () => {
    const s = await stackOf('A');
    const [root, a] = [s.at(0), s.at(1)];
    expect(root.isConnected).toBe(false);
    expect(root.inert).toBe(true);
    expect(a.isConnected).toBe(true);
    expect(a.inert).toBe(false);
    expect(s.attached()).toEqual(['A']);
  });

  test('two pushes in a row park both screens beneath the last', async () => {
    const s = await stage();
    await Promise.all([s.push({ title: 'A' }), s.push({ title: 'B' })]);
    expect(s.attached()).toEqual(['B']);
  });

  test('a screen uncovered before its cover was shown is never parked', async () => {
    const s = await stage();
    const shown = s.push({ title: 'A' });
    // Called before A is shown. The root is active again by then, so the end of A's push must not
    // park it.
    s.nav.back();
    await shown;
    expect(s.attached()).toEqual(['Raíz']);
    expect(s.top().inert).toBe(false);
  });

  test('back puts the parked screen beneath the one still leaving, then the leaving one goes', async () => {
    const s = await stackOf('A', 'B');
    const b = s.top();
    s.nav.back();
    // A goes back in ahead of B in document order, while B, already inert, is still leaving.
    expect(s.attached()).toEqual(['A', 'B']);
    expect(b.inert).toBe(true);
    await expect.poll(() => b.isConnected).toBe(false);
    expect(s.attached()).toEqual(['A']);
  });

  // With a depth of 3 the long screen sits at position 1 and its covers at 2, 3 and 4, so
  // remove(2, 3) uncovers it in one call.
  test.each([
    { scrolled: 0, depth: 1 },
    { scrolled: 700, depth: 1 },
    { scrolled: 1234, depth: 3 },
  ])(
    'a content scrolled to $scrolled px, covered by $depth screens, is there again when uncovered',
    async ({ scrolled, depth }) => {
      const s = await stage();
      await s.push({ title: 'Larga', pages: 5 });
      const long = s.top();
      long.content.scrollTop = scrolled;
      // Browsers clamp scrollTop to the scrollable height, so this confirms that the content is
      // tall enough for the offset to be reached.
      expect(long.content.scrollTop).toBe(scrolled);
      for (let i = 0; i < depth; i++) await s.push({ title: `Encima ${i}` });
      expect(long.isConnected).toBe(false);
      s.nav.remove(2, depth);
      expect(s.top()).toBe(long);
      expect(long.isConnected).toBe(true);
      // An element taken out of the document loses its scroll offset, so the stack has to put it
      // back.
      expect(long.content.scrollTop).toBe(scrolled);
    },
  );

  test('the scroll offset is restored on back too, and a second covering keeps the new offset, not the old', async () => {
    const s = await stage();
    await s.push({ title: 'Larga', pages: 5 });
    const long = s.top();
    long.content.scrollTop = 300;
    await s.push({ title: 'Encima' });
    s.nav.back();
    expect(long.content.scrollTop).toBe(300);
    // A different offset from the first: a stack that saved it only once would bring back 300
    // here.
    long.content.scrollTop = 900;
    await s.push({ title: 'Encima' });
    s.nav.back();
    expect(long.content.scrollTop).toBe(900);
  });
});

describe('focus follows the active screen', () => {
  // Focus moves in the frame that draws the new screen, which may come after its push has resolved.
  test('a shown screen has focus on its title, and back gives it to the title beneath', async () => {
    const s = await stackOf('A', 'B');
    await expect.poll(focusedText).toBe('B');
    s.nav.back();
    // Read without polling, as back() must move focus before it returns.
    expect(focusedText()).toBe('A');
  });

  test('a screen covered before it was shown takes no focus from the one above it', async () => {
    const s = await stage();
    await Promise.all([s.push({ title: 'A' }), s.push({ title: 'B' })]);
    await expect.poll(focusedText).toBe('B');
    // Gives a late focus move by the covered screen time to happen, so that the second check would
    // catch it.
    await frames(2);
    expect(focusedText()).toBe('B');
  });
});
