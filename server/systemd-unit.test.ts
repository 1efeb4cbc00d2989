import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const UNIT = resolve(import.meta.dirname, '..', 'deploy', 'orvela.service');
const hasAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;

/** The unit's settings, as name and value, in the order written. */
function settings(text: string): [string, string][] {
  return text
    .split('\n')
    .filter((line) => /^[A-Za-z]+=/.test(line))
    .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]);
}

describe('the systemd unit', () => {
  // systemd-analyze exits 0 on keys it does not know or cannot parse, and says so only on its errors.
  it.skipIf(!hasAnalyze)('passes systemd-analyze verify without a word', () => {
    const verified = spawnSync('systemd-analyze', ['verify', UNIT], { encoding: 'utf8' });
    expect(verified.stderr + verified.stdout).toBe('');
    expect(verified.status).toBe(0);
  });

  it('starts the built entry with node itself, from the folder the paths are given in', () => {
    const unit = new Map(settings(readFileSync(UNIT, 'utf8')));
    const [program, script, ...rest] = (unit.get('ExecStart') ?? '').split(' ');
    expect(program).toBe('/usr/bin/node');
    expect(rest).toEqual([]);
    expect(script).toBe(resolve(unit.get('WorkingDirectory') ?? '', 'dist', 'server', 'main.js'));
  });
});
