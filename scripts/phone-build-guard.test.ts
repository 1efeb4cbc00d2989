import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { phoneServerBaseUrl } from './server-base-url';

const MISSING = /SERVER_BASE_URL is not set, and a phone app has no page origin to fall back on/;

describe('the phone build without a server address', () => {
  it.each([undefined, '', '  '])(
    'refuses %j, which a browser build would take as "the page\'s own origin"',
    (value) => {
      expect(() => phoneServerBaseUrl(value)).toThrow(MISSING);
    },
  );

  it('takes an address the browser build takes, and refuses one it refuses', () => {
    expect(phoneServerBaseUrl('https://API.orvela.org/')).toBe('https://api.orvela.org');
    expect(() => phoneServerBaseUrl('http://api.orvela.org')).toThrow(/not encrypted/);
  });

  it('`npm run cap:sync` checks the address before it builds or syncs anything', () => {
    const scripts = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> }).scripts;
    const [first, ...rest] = (scripts['cap:sync'] ?? '').split('&&').map((step) => step.trim());
    expect(first).toBe('tsx scripts/phone-build-guard.ts');
    expect(rest).toEqual(['npm run build', 'cap sync']);
  });

  it.each([
    ['without SERVER_BASE_URL', {}, 1, 'stderr', MISSING],
    [
      'with an https origin',
      { SERVER_BASE_URL: 'https://api.orvela.org' },
      0,
      'stdout',
      /^Phone build for https:\/\/api\.orvela\.org$/,
    ],
  ] as const)(
    'the guard run %s, with %j, ends with status %i and one clear line',
    (_, env, status, stream, message) => {
      const inherited = { ...process.env };
      delete inherited.SERVER_BASE_URL;
      const run = spawnSync('npx', ['tsx', 'scripts/phone-build-guard.ts'], {
        env: { ...inherited, ...env },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(run.status).toBe(status);
      expect(run[stream].trim().split('\n')).toHaveLength(1);
      expect(run[stream].trim()).toMatch(message);
    },
  );
});
