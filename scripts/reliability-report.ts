/**
 * The figures of docs/reliability.md, made from what the suites recorded (scripts/figures.ts) and from their
 * test reports, so that the page says only what a run saw.
 */

export type Figure = Record<string, number | string>;

/** A suite file's tests in one run. */
export interface SuiteCount {
  passed: number;
  failed: number;
  skipped: number;
}

/** One figure a suite records, and what it tried in words: `{name}` stands for the figure's member. */
interface FigureWords {
  name: string;
  /** Which of a suite's runs recorded it, where a suite records more than one. */
  label?: string;
  says: string;
}

const burst =
  '{members} members, {inFlight} at a time: {sent} of {ballots} ballots sent, {acknowledged} acknowledged, {found} found after the restart, {lost} lost, {doubled} doubled';
const restart =
  '{members} members changing {votes} ballots each: {changesAcknowledged} changes acknowledged before the kill, {stored} ballots found after the restart';

export const SUITES: readonly { file: string; figures?: readonly FigureWords[] }[] = [
  {
    file: 'e2e/fault-matrix.spec.ts',
    figures: [
      {
        name: 'fault-matrix',
        says: '{routes} routes × {faults} faults = {cases} cases, and {extraCases} sign-in success whose ids are of the wrong kind',
      },
    ],
  },
  {
    file: 'src/services/records.property.test.ts',
    figures: [{ name: 'reader-properties', says: '{rules} properties, {inputs} random inputs' }],
  },
  {
    file: 'e2e/markup.spec.ts',
    figures: [
      {
        name: 'markup',
        says: '{textPayloads} text payloads × {screens} screens = {cases} cases ({fieldsFilled} filled fields), {picturePayloads} picture payloads',
      },
    ],
  },
  {
    file: 'e2e/secrets.spec.ts',
    figures: [{ name: 'secrets', says: '{forms} forms of the password × {places} places' }],
  },
  { file: 'scripts/content-security-policy.test.ts' },
  {
    file: 'e2e/races.spec.ts',
    figures: [
      {
        name: 'races',
        says: '{lateReplies} late replies, {doubleTaps} double taps, {signInNotifications} notifications under the sign-in overlay',
      },
    ],
  },
  {
    file: 'server/members-api/routes.property.test.ts',
    figures: [
      {
        name: 'server-properties',
        says: '{routes} routes, {inputs} random requests ({accepted} of them accepted), none answered 5xx',
      },
    ],
  },
  {
    file: 'server/db/durability-burst.test.ts',
    figures: [
      { name: 'durability', label: 'SQLite', says: burst },
      { name: 'durability-postgres', label: 'PostgreSQL', says: burst },
      {
        name: 'durability-postgres-restart',
        label: 'PostgreSQL restarted mid-burst',
        says: '{ballots} ballots, {acknowledgedBeforeRestart} acknowledged before the restart, {acknowledged} in all, {refused} refused as busy meanwhile, {found} found',
      },
    ],
  },
  {
    file: 'server/db/durability.test.ts',
    figures: [
      { name: 'durability-restart', label: 'SQLite', says: restart },
      { name: 'durability-restart-postgres', label: 'PostgreSQL', says: restart },
    ],
  },
  {
    file: 'scripts/deployment/deployment.test.ts',
    figures: [
      {
        name: 'deployment-kill',
        label: 'a server host killed mid-burst behind HAProxy',
        says: '{ballots} ballots, {acknowledgedAtKill} acknowledged before the kill, {refused} refused meanwhile and {retried} sent again, {found} found, {lost} lost, {doubled} doubled',
      },
      {
        name: 'deployment-supervised-restart',
        label: 'a supervised primary killed mid-burst, started again by systemd',
        says: '{ballots} ballots, {acknowledgedAtKill} acknowledged before the kill, {refused} refused meanwhile and {retried} sent again, {found} found, {lost} lost, {doubled} doubled; the host back in the balancer {upAgainAfterMs} ms after the kill',
      },
      {
        name: 'deployment-supervised-machine-gone',
        label: 'a supervised server machine gone whole mid-burst',
        says: '{ballots} ballots, {acknowledgedAtKill} acknowledged before the kill, {refused} refused meanwhile and {retried} sent again, {found} found, {lost} lost, {doubled} doubled',
      },
    ],
  },
  { file: 'e2e/requests.spec.ts' },
  { file: 'scripts/markup-sinks.test.ts' },
];

/**
 * `says` with each `{name}` replaced by the figure's member. A suite that recorded other members than the
 * sentence names (renamed since) is shown member by member rather than with a gap in the sentence.
 */
export function describeFigure(says: string, figure: Figure): string {
  const names = [...says.matchAll(/\{(\w+)\}/g)].map((match) => match[1] as string);
  if (names.every((name) => name in figure))
    return says.replace(/\{(\w+)\}/g, (_, name: string) => formatValue(figure[name] as number | string));
  return Object.entries(figure)
    .map(([name, value]) => `${name} ${formatValue(value)}`)
    .join(', ');
}

function formatValue(value: number | string): string {
  return typeof value === 'number' ? value.toLocaleString('en-GB') : value;
}

export interface ReliabilityRun {
  machineLine: string;
  seed: string;
  seconds: number;
  counts: ReadonlyMap<string, SuiteCount>;
  figures: ReadonlyMap<string, Figure>;
}

export function reliabilityReport(run: ReliabilityRun): string {
  const total = { passed: 0, failed: 0, skipped: 0 };
  const rows = SUITES.map(({ file, figures = [] }) => {
    const count = run.counts.get(file);
    if (count) for (const key of ['passed', 'failed', 'skipped'] as const) total[key] += count[key];
    const tests = count
      ? `${count.passed} passed, ${count.failed} failed${count.skipped ? `, ${count.skipped} skipped` : ''}`
      : 'did not run';
    const tried = figures
      .map(({ name, label, says }) => {
        const recorded = run.figures.get(name);
        return `${label ? `${label}: ` : ''}${recorded ? describeFigure(says, recorded) : 'not recorded by this run'}`;
      })
      .join('; ');
    return `| \`${file}\` | ${tests} | ${tried} |`;
  });
  return [
    `${run.machineLine} Property seed ${run.seed}; ${total.passed} tests passed, ${total.failed} failed` +
      `${total.skipped ? `, ${total.skipped} skipped` : ''}, in ${run.seconds} s.`,
    '',
    '| suite | tests | what it tried |',
    '| --- | --- | --- |',
    ...rows,
  ].join('\n');
}
