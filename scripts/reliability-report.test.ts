import { describe, expect, it } from 'vitest';
import { describeFigure, reliabilityReport, SUITES, type SuiteCount } from './reliability-report';

describe('a recorded figure in words', () => {
  it.each([
    ['every member named', '{a} of {b} sent', { a: 1200, b: 3 }, '1,200 of 3 sent'],
    ['a text member', '{name} checked', { name: 'fault' }, 'fault checked'],
    ['a member the sentence lacks', '{a} tried', { b: 2, c: 'x' }, 'b 2, c x'],
    ['a sentence without members', 'all of it', { a: 1 }, 'all of it'],
  ])('%s', (_, says, figure, expected) => {
    expect(describeFigure(says, figure)).toBe(expected);
  });
});

describe('the reliability report', () => {
  const everyFile = (count: SuiteCount) => new Map(SUITES.map((suite) => [suite.file, count]));
  const base = { machineLine: 'Measured now.', seed: '7 (FC_SEED)', seconds: 12, figures: new Map() };

  it('adds up the tests of every suite into its first line', () => {
    const report = reliabilityReport({ ...base, counts: everyFile({ passed: 2, failed: 1, skipped: 0 }) });
    expect(report.split('\n')[0]).toBe(
      `Measured now. Property seed 7 (FC_SEED); ${2 * SUITES.length} tests passed, ${SUITES.length} failed, in 12 s.`,
    );
  });

  it('says which suite did not run and which figure this run did not record, rather than leaving a row out', () => {
    const report = reliabilityReport({ ...base, counts: new Map() });
    const rows = report.split('\n').filter((line) => line.startsWith('| `'));
    expect(rows).toHaveLength(SUITES.length);
    for (const row of rows) expect(row).toContain('did not run');
    const figures = SUITES.flatMap((suite) => suite.figures ?? []).length;
    expect(rows.join('\n').match(/not recorded by this run/g)).toHaveLength(figures);
  });

  it('fills a suite’s row from its own figures, naming which run recorded each', () => {
    const figures = new Map([['secrets', { forms: 6, places: 8 }]]);
    const report = reliabilityReport({ ...base, counts: everyFile({ passed: 3, failed: 0, skipped: 1 }), figures });
    expect(report).toContain(
      '| `e2e/secrets.spec.ts` | 3 passed, 0 failed, 1 skipped | 6 forms of the password × 8 places |',
    );
    const restarts = new Map([['durability-restart', { members: 3, votes: 3, changesAcknowledged: 1200, stored: 9 }]]);
    expect(
      reliabilityReport({ ...base, counts: everyFile({ passed: 1, failed: 0, skipped: 0 }), figures: restarts }),
    ).toContain(
      '| `server/db/durability.test.ts` | 1 passed, 0 failed | SQLite: 3 members changing 3 ballots each: 1,200 changes acknowledged before the kill, 9 ballots found after the restart; PostgreSQL: not recorded by this run |',
    );
  });
});
