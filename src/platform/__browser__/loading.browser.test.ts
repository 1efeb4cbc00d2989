/*
 * Checks how long the loading overlay stays up when presents overlap, which text it shows, that
 * Escape cannot close it, and where focus goes when it comes down. Each present() returns its own
 * dismiss function, and the tests keep these functions to end the presents in a chosen order. A
 * shared helper compares the controller's flag with the elements in the document, so a flag that
 * disagrees with the screen fails the test.
 */
import { describe, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import { LoadingController } from '../loading';
import { deepActiveElement } from '../focus';
import { focusedText, mount, stage } from './stage';

/**
 * Queries the host afresh on each call, since the overlay may have come or gone in between. With
 * none there, the count is 0 and both dialog and text are null.
 */
function overlay(host: HTMLElement) {
  const overlays = host.querySelectorAll('app-loading');
  const dialog = overlays[0]?.renderRoot.querySelector('dialog') ?? null;
  return { count: overlays.length, dialog, text: dialog?.textContent?.trim() ?? null };
}

/** Whether one overlay is up and blocks input, as a modal dialog, or none is there at all. */
async function expectUp(host: HTMLElement, loading: LoadingController, up: boolean): Promise<void> {
  // With no overlay there is nothing to wait for, and the check goes straight on.
  await host.querySelector('app-loading')?.updateComplete;
  const { count, dialog } = overlay(host);
  // The :modal selector matches a dialog opened with showModal(), so one that is merely visible
  // and lets input through fails here.
  expect({ presented: loading.isPresented, count, modal: dialog?.matches(':modal') ?? false }).toEqual({
    presented: up,
    count: up ? 1 : 0,
    modal: up,
  });
}

/**
 * The handle names the present whose dismiss function a step stores or calls; up is the state
 * expected right after that step.
 */
type Step = [action: 'present' | 'dismiss', handle: 'a' | 'b', up: boolean];

describe('the loading overlay counts its presents', () => {
  // In the second case a and b are both presented, then a is dismissed twice. If the repeat
  // counted, the overlay would fall at the fourth step although b is still waiting; it must fall
  // at the fifth.
  test.each<{ name: string; steps: Step[] }>([
    {
      name: 'two presents: the first dismiss keeps it up, the second takes it down',
      steps: [
        ['present', 'a', true],
        ['present', 'b', true],
        ['dismiss', 'a', true],
        ['dismiss', 'b', false],
      ],
    },
    {
      name: 'a dismiss called twice counts once',
      steps: [
        ['present', 'a', true],
        ['present', 'b', true],
        ['dismiss', 'a', true],
        ['dismiss', 'a', true],
        ['dismiss', 'b', false],
      ],
    },
    {
      name: 'dismissed twice when alone, it is down and stays down',
      steps: [
        ['present', 'a', true],
        ['dismiss', 'a', false],
        ['dismiss', 'a', false],
      ],
    },
    {
      name: 'a spent dismiss called again does not take down a later overlay',
      steps: [
        ['present', 'a', true],
        ['dismiss', 'a', false],
        ['present', 'b', true],
        ['dismiss', 'a', true],
        ['dismiss', 'b', false],
      ],
    },
  ])('$name', async ({ steps }) => {
    const host = mount(document.createElement('div'));
    const loading = new LoadingController(host);
    // A used dismiss function stays in the map, so a later step can call it again.
    const dismissals = new Map<string, () => void>();
    for (const [action, handle, up] of steps) {
      if (action === 'present') dismissals.set(handle, loading.present('Cargando...'));
      else dismissals.get(handle)?.();
      await expectUp(host, loading, up);
    }
  });

  test('the overlay shows the text of the present in force', async () => {
    const host = mount(document.createElement('div'));
    const loading = new LoadingController(host);
    loading.present('Cargando...');
    await expectUp(host, loading, true);
    expect(overlay(host).text).toBe('Cargando...');
    // The first present has not been dismissed, yet the helper still expects a single overlay: the
    // newer text replaces the older one in it.
    loading.present('Enviando...');
    await expectUp(host, loading, true);
    expect(overlay(host).text).toBe('Enviando...');
  });
});

describe('the loading overlay blocks input until dismissed', () => {
  test('Escape, however often pressed, leaves it up', async () => {
    const host = mount(document.createElement('div'));
    const loading = new LoadingController(host);
    loading.present('Cargando...');
    await expectUp(host, loading, true);
    // A browser may close a modal dialog on a repeated Escape even if the first cancel event was
    // prevented, so a single press would prove too little.
    for (let i = 0; i < 3; i++) await userEvent.keyboard('{Escape}');
    await expectUp(host, loading, true);
  });

  test('dismissed, it gives focus back to the control that raised it', async () => {
    const s = await stage();
    const host = mount(document.createElement('div'));
    const loading = new LoadingController(host, s.focusFallback);
    let dismiss = () => {};
    s.top().opener.addEventListener('click', () => (dismiss = loading.present('Cargando...')));
    await userEvent.click(s.top().opener);
    await expectUp(host, loading, true);
    // Shows that focus really left the button; otherwise the last check would pass even if nothing
    // had been restored.
    expect(deepActiveElement()).not.toBe(s.top().opener);
    dismiss();
    expect(deepActiveElement()).toBe(s.top().opener);
  });

  test('with the control that raised it gone, focus goes to the active screen', async () => {
    const s = await stage();
    await s.push({ title: 'Enviar' });
    const host = mount(document.createElement('div'));
    const loading = new LoadingController(host, s.focusFallback);
    // Kept now because top() returns the root once back() has been called.
    const sender = s.top();
    let dismiss = () => {};
    sender.opener.addEventListener('click', () => (dismiss = loading.present('Enviando...')));
    await userEvent.click(sender.opener);
    await expectUp(host, loading, true);
    s.nav.back();
    await expect.poll(() => sender.isConnected).toBe(false);
    dismiss();
    expect(focusedText()).toBe('Raíz');
  });
});
