import { describe, expect, it } from 'vitest';
import { defaultMaxConnections, readSettings } from './settings';

const limits = (soft: string, hard = soft): string =>
  [
    'Limit                     Soft Limit           Hard Limit           Units     ',
    'Max processes             95616                95616                processes ',
    `Max open files            ${soft.padEnd(20)} ${hard.padEnd(20)} files     `,
    'Max locked memory         8388608              8388608              bytes     ',
  ].join('\n');

describe('the default bound on connections', () => {
  it.each([
    // The common limit: what always fitted, less the descriptors the server needs for itself.
    { soft: '1024', expected: 900 },
    // systemd's hard limit, to which Node raises the soft one: a hall of 1,000 phones fits, within the cap.
    { soft: '524288', expected: 10_000 },
    { soft: '20000', expected: 10_000 },
    { soft: '4096', expected: 3972 },
    { soft: 'unlimited', expected: 10_000 },
    // A limit too small to leave any room still lets one connection in rather than none (0 would mean no bound).
    { soft: '64', expected: 1 },
  ])('is $expected under a descriptor limit of $soft', ({ soft, expected }) => {
    expect(defaultMaxConnections(limits(soft, soft === 'unlimited' ? 'unlimited' : '524288'))).toBe(expected);
  });

  it.each([null, '', 'Max open files            lots                 lots                 files'])(
    'is the 900 that fit under any usual limit when the limits cannot be read (%j)',
    (text) => {
      expect(defaultMaxConnections(text)).toBe(900);
    },
  );

  it('gives way to the setting', () => {
    expect(readSettings({ ORVELA_MAX_CONNECTIONS: '1200' }).connections.maxConnections).toBe(1200);
  });
});
