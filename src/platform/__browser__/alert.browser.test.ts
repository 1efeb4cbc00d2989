/*
 * Checks where focus lands once an alert has closed, with alerts raised over a working screen
 * stack in a browser. Most tests raise the alert by clicking the active screen's button, because
 * an alert remembers the element that has focus when it is first drawn and tries to give focus
 * back to it. The tests then close the alert in different ways and compare the focused element,
 * the handlers that ran and the alerts still open.
 */
import { describe, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AlertController, type AppAlert } from '../alert';
import { deepActiveElement } from '../focus';
import { focusedText, mount, stage, type Stage } from './stage';

interface Raised {
  s: Stage;
  alerts: AlertController;
  host: HTMLElement;
  /** The actions run by the alerts' buttons, by button text. */
  ran: string[];
}

/** A stack, and an alert raised by a tap on the active screen's button, the way a screen raises one. */
async function raised(buttons = ['OK']): Promise<Raised> {
  const s = await stage();
  await s.push({ title: 'Mensaje' });
  const host = mount(document.createElement('div'));
  // The fallback focuses the stack's active screen; the alert needs it when its opener has left
  // the document.
  const alerts = new AlertController(host, s.focusFallback);
  const ran: string[] = [];
  s.top().opener.addEventListener('click', () =>
    alerts.show({
      title: 'Aviso',
      message: 'Texto',
      buttons: buttons.map((text) => ({ text, handler: () => ran.push(text) })),
    }),
  );
  await userEvent.click(s.top().opener);
  // show() only appends the element, and Lit draws it a moment later, so without this wait there
  // would be no button to click and no focus to check.
  await shown(alerts);
  return { s, alerts, host, ran };
}

/** Resolves once the alert in front is drawn and open, with focus on its first button. */
async function shown(alerts: AlertController): Promise<AppAlert> {
  // The alert raised last is the last child of the host, so with two open this is the second one.
  const alert = alerts.topmost();
  if (!alert) throw new Error('no alert is open');
  await alert.updateComplete;
  return alert;
}

function buttonOf(alert: AppAlert, text: string): HTMLButtonElement {
  const button = [...alert.renderRoot.querySelectorAll('button')].find((candidate) => candidate.textContent === text);
  if (!button) throw new Error(`no button ${text}`);
  return button;
}

describe('focus returns after an alert closes', () => {
  // Only a button runs a handler: clicking OK records its text, while Escape and dismiss() close
  // the alert with nothing recorded.
  test.each([
    { way: 'its button', close: (alert: AppAlert) => userEvent.click(buttonOf(alert, 'OK')), ran: ['OK'] },
    { way: 'Escape', close: () => userEvent.keyboard('{Escape}'), ran: [] },
    { way: 'the back key', close: (alert: AppAlert) => alert.dismiss(), ran: [] },
  ])('closed by $way, the alert gives focus back to the control that opened it', async ({ close, ran }) => {
    const opened = await raised();
    const alert = await shown(opened.alerts);
    expect(focusedText()).toBe('OK');
    await close(alert);
    expect(opened.host.querySelector('app-alert')).toBeNull();
    expect(deepActiveElement()).toBe(opened.s.top().opener);
    expect(opened.ran).toEqual(ran);
  });

  test('with the control that opened it gone, focus goes to the active screen', async () => {
    const opened = await raised();
    const alert = await shown(opened.alerts);
    const opener = opened.s.top().opener;
    opened.s.nav.back();
    // A screen that is leaving stays in the document for a while after back(), so the alert must
    // not close before the opener is really gone.
    await expect.poll(() => opener.isConnected).toBe(false);
    await userEvent.click(buttonOf(alert, 'OK'));
    expect(focusedText()).toBe('Raíz');
  });

  test('a button whose action pushes a screen leaves focus on the new screen once it is shown', async () => {
    const s = await stage();
    const host = mount(document.createElement('div'));
    const alerts = new AlertController(host, s.focusFallback);
    let pushed: Promise<void> | undefined;
    // The alert closes and restores focus before it runs the handler, so the pushed screen takes
    // focus last. Storing the promise lets the test wait for that push.
    alerts.show({ title: 'Aviso', buttons: [{ text: 'Ver', handler: () => (pushed = s.push({ title: 'Detalle' })) }] });
    await userEvent.click(buttonOf(await shown(alerts), 'Ver'));
    await pushed;
    await expect.poll(focusedText).toBe('Detalle');
  });

  test('alerts raised together close front first, focus walking back through them to the opener', async () => {
    const opened = await raised(['Primero']);
    // This alert is drawn while Primero has focus, so that button is what it remembers. Closing
    // then walks from Segundo to Primero to the opener.
    opened.alerts.show({ title: 'Segundo aviso', buttons: [{ text: 'Segundo' }] });
    const second = await shown(opened.alerts);
    expect(focusedText()).toBe('Segundo');
    second.dismiss();
    const first = await shown(opened.alerts);
    expect(first).not.toBe(second);
    expect(focusedText()).toBe('Primero');
    first.dismiss();
    expect(opened.alerts.topmost()).toBeUndefined();
    expect(deepActiveElement()).toBe(opened.s.top().opener);
  });
});
