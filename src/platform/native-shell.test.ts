/*
 * Checks the native shell test against plain objects passed as the window, then once with no
 * argument, where it falls back to `globalThis`.
 */
import { describe, expect, it } from 'vitest';
import { inNativeShell } from './native-shell';

describe('inNativeShell', () => {
  // The last row sets `androidBridge` to undefined: the value must be truthy, the key's presence
  // is not enough.
  it.each<[string, object, boolean]>([
    ['an ordinary browser', {}, false],
    ["Android's shell, by its bridge", { androidBridge: {} }, true],
    ["iOS's shell, by its message handler", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari, whose webkit has other message handlers only', { webkit: { messageHandlers: { other: {} } } }, false],
    ['a page that names a bridge without one', { androidBridge: undefined, webkit: {} }, false],
  ])('%s', (_, win, expected) => {
    expect(inNativeShell(win)).toBe(expected);
  });

  it('reads no window in Node, where the e2e helpers import the store', () => {
    expect(inNativeShell()).toBe(false);
  });
});
