import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DOCUMENTED_CONFIG } from './haproxy-config';

const ROOT = resolve(import.meta.dirname, '..', '..');

/** The first fenced block after `marker` in the file. */
function blockAfter(file: string, marker: string): string {
  const text = readFileSync(resolve(ROOT, file), 'utf8');
  const at = text.indexOf(marker);
  expect(at, `${file} has no "${marker}"`).toBeGreaterThanOrEqual(0);
  const block = /```[a-z]*\n([\s\S]*?)```/.exec(text.slice(at));
  return block?.[1] ?? '';
}

describe("the balancer's configuration", () => {
  it('is quoted in docs/server.md as the deployment tests run it', () => {
    expect(blockAfter('docs/server.md', 'HAProxy (2.6')).toBe(DOCUMENTED_CONFIG);
  });

  it("sends to the port the README's machines start the server on", () => {
    const port = /PORT=(\d+)/.exec(blockAfter('README.md', '## Past one machine'))?.[1];
    expect(port).toBeDefined();
    expect(DOCUMENTED_CONFIG).toContain(`:${port ?? ''}\n`);
  });
});
