import { ESLint } from 'eslint';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The lint rules are what keeps server text out of the markup: a change to the lint set-up must not drop them.
const eslint = new ESLint({ cwd: resolve(import.meta.dirname, '..') });

describe('the lint rules against markup sinks', () => {
  it.each([
    ['innerHTML', 'export function f(e: HTMLElement, t: string): void {\n  e.innerHTML = t;\n}\n'],
    ['outerHTML', 'export function f(e: HTMLElement, t: string): void {\n  e.outerHTML = t;\n}\n'],
    [
      'insertAdjacentHTML',
      "export function f(e: HTMLElement, t: string): void {\n  e.insertAdjacentHTML('beforeend', t);\n}\n",
    ],
    ['a computed innerHTML', "export function f(e: HTMLElement, t: string): void {\n  e['innerHTML'] = t;\n}\n"],
    ['document.write', 'export function f(t: string): void {\n  document.write(t);\n}\n'],
    [
      'unsafeHTML',
      "import { unsafeHTML } from 'lit/directives/unsafe-html.js';\nexport const f = (t: string) => unsafeHTML(t);\n",
    ],
  ])('refuse %s in the app', { timeout: 30_000 }, async (_sink, code) => {
    const [result] = await eslint.lintText(code, {
      filePath: resolve(import.meta.dirname, '../src/pages/sink-check.ts'),
    });
    expect(
      result?.messages.filter((message) => /lit templates|Server text must stay text/.test(message.message)).length,
    ).toBeGreaterThan(0);
  });
});
