import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { sourceHash } from './code-identity';

/** A source tree of the test's own: server/ and shared/ with the files given, path to text. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'orvela-code-identity-'));
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  for (const [path, text] of Object.entries({ 'server/main.ts': 'main', 'shared/limits.ts': 'limits', ...files })) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('the identity of the code run from source', () => {
  const base = (): string => sourceHash(tree({ 'server/http/app.ts': 'app' }));

  it.each<[string, Record<string, string>]>([
    ['a module of a subfolder edited', { 'server/http/app.ts': 'app, edited' }],
    ['a module of shared/ edited', { 'server/http/app.ts': 'app', 'shared/limits.ts': 'other limits' }],
    ['a module added', { 'server/http/app.ts': 'app', 'server/http/new.ts': '' }],
    ['a module moved', { 'server/http/moved.ts': 'app' }],
  ])('changes with %s', (_, files) => {
    expect(sourceHash(tree(files))).not.toBe(base());
  });

  it.each<[string, Record<string, string>]>([
    ['the same tree again', { 'server/http/app.ts': 'app' }],
    ['a test added or edited', { 'server/http/app.ts': 'app', 'server/http/app.test.ts': 'a test' }],
    ['a file that is not a module', { 'server/http/app.ts': 'app', 'server/media/demo/x.svg': '<svg/>' }],
  ])('stays with %s', (_, files) => {
    expect(sourceHash(tree(files))).toBe(base());
  });
});
