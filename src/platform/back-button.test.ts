/*
 * Checks what answers one press of the phone's back key when several things could: the overlay, an
 * alert, the menu, the stack or leaving the app. Simple fakes replace the controllers and record
 * the calls made to them, so no browser or screen is needed.
 */
import { describe, expect, it } from 'vitest';
import { onBackKey } from './back-button';

interface State {
  loading: boolean;
  alert: boolean;
  menuOpen: boolean;
  position: number;
}

/**
 * All the fakes write to one list, so a single entry also proves that nothing else ran, and an
 * empty list means that the press was swallowed.
 */
function pressWith(state: State): string[] {
  const done: string[] = [];
  onBackKey(
    {
      nav: { activePosition: () => state.position, back: () => done.push('back') },
      menu: { isOpen: state.menuOpen, close: () => done.push('close menu') },
      loading: { isPresented: state.loading },
      alerts: { topmost: () => (state.alert ? { dismiss: () => done.push('dismiss alert') } : undefined) },
    },
    () => done.push('leave app'),
  );
  return done;
}

describe('the phone back key', () => {
  // In the alert case the menu is open and the position is 2 as well, yet only the alert is
  // dismissed.
  it.each<[string, State, string[]]>([
    ['the overlay blocks everything, even an alert', { loading: true, alert: true, menuOpen: true, position: 2 }, []],
    ['the overlay blocks on a root too', { loading: true, alert: false, menuOpen: false, position: 0 }, []],
    [
      'an alert goes before the menu and the stack',
      { loading: false, alert: true, menuOpen: true, position: 2 },
      ['dismiss alert'],
    ],
    [
      'an open menu closes before leaving the root',
      { loading: false, alert: false, menuOpen: true, position: 0 },
      ['close menu'],
    ],
    [
      'above the root it goes back one screen',
      { loading: false, alert: false, menuOpen: false, position: 1 },
      ['back'],
    ],
    ['on the root it leaves the app', { loading: false, alert: false, menuOpen: false, position: 0 }, ['leave app']],
  ])('%s', (_, state, expected) => {
    expect(pressWith(state)).toEqual(expected);
  });
});
