import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { policyFor } from './content-security-policy';

const directives = (policy: string): Map<string, string[]> =>
  new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name = '', ...values]) => [name, values]),
  );

describe('the policy', () => {
  it.each([
    ['no server address (the page’s own origin)', '', ["'self'"]],
    ['an https server', 'https://api.example.org', ['https://api.example.org']],
  ])(
    'with %s: requests only to the server, scripts only from the app, pictures over https',
    (_case, server, connect) => {
      const policy = directives(policyFor(server, ['a{}']));
      expect(policy.get('default-src')).toEqual(["'self'"]);
      expect(policy.get('script-src')).toEqual(["'self'"]);
      expect(policy.get('connect-src')).toEqual(connect);
      expect(policy.get('img-src')).toContain('https:');
      expect(policy.get('img-src')).not.toContain('http:');
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect([...policy.values()].flat().filter((value) => /unsafe/.test(value))).toEqual([]);
    },
  );
});

describe('the built page', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'orvela-csp-'));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it(
    'carries the policy before any script, allowing its one inline style by hash and no inline script',
    { timeout: 30_000 },
    async () => {
      const before = process.env.SERVER_BASE_URL;
      process.env.SERVER_BASE_URL = 'https://api.example.org';
      try {
        await build({
          root: resolve(import.meta.dirname, '..'),
          logLevel: 'silent',
          build: { outDir, emptyOutDir: true },
        });
      } finally {
        if (before === undefined) delete process.env.SERVER_BASE_URL;
        else process.env.SERVER_BASE_URL = before;
      }
      const html = readFileSync(join(outDir, 'index.html'), 'utf8');
      const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
      expect(meta).not.toBeNull();
      expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
      const policy = directives(meta?.[1] ?? '');
      expect(policy.get('connect-src')).toEqual(['https://api.example.org']);
      const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
      expect(policy.get('style-src')).toEqual([
        "'self'",
        `'sha256-${createHash('sha256').update(style).digest('base64')}'`,
      ]);
      expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    },
  );
});
