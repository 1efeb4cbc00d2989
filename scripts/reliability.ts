// Runs the suites behind each reliability promise and writes what they tried into docs/reliability.md.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { FIGURES_DIR } from './figures';
import { machineLine, thisMachine, writeMeasuredSection } from './measured-doc';
import { choosePropertySeed, headCommit } from './property-seed';
import { reliabilityReport, SUITES, type Figure, type SuiteCount } from './reliability-report';

const ROOT = resolve(import.meta.dirname, '..');
const REPORTS = resolve(ROOT, 'e2e', 'results');
const unitReport = resolve(REPORTS, 'reliability-unit.json');
const browserReport = resolve(REPORTS, 'reliability-browser.json');

const started = Date.now();
const atStart = thisMachine();
// One seed for the whole run, chosen as the unit tests choose it, so that the page can name it for a replay.
const { seed, source } = choosePropertySeed({ env: process.env, commit: headCommit, random: Math.random });
mkdirSync(REPORTS, { recursive: true });
for (const report of [unitReport, browserReport]) rmSync(report, { force: true });

const unitFiles = SUITES.map((suite) => suite.file).filter((file) => !file.startsWith('e2e/'));
const browserFiles = SUITES.map((suite) => suite.file).filter((file) => file.startsWith('e2e/'));
const env = { ...process.env, FC_SEED: String(seed) };
spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`, ...unitFiles],
  { stdio: 'inherit', env, cwd: ROOT },
);
spawnSync('npm', ['run', '--silent', 'test:e2e', '--', ...browserFiles], {
  stdio: 'inherit',
  env: { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: browserReport },
  cwd: ROOT,
});

function readJson<T>(file: string): T | undefined {
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as T) : undefined;
}

const counts = new Map<string, SuiteCount>();
function count(file: string, outcome: keyof SuiteCount): void {
  const entry = counts.get(file) ?? { passed: 0, failed: 0, skipped: 0 };
  entry[outcome]++;
  counts.set(file, entry);
}

interface VitestReport {
  testResults: { name: string; assertionResults: { status: string }[] }[];
}
for (const result of readJson<VitestReport>(unitReport)?.testResults ?? []) {
  const file = relative(ROOT, result.name);
  for (const { status } of result.assertionResults)
    count(file, status === 'passed' ? 'passed' : status === 'failed' ? 'failed' : 'skipped');
}

interface PlaywrightSuite {
  file: string;
  specs?: { tests: { status: string }[] }[];
  suites?: PlaywrightSuite[];
}
function countBrowser(suite: PlaywrightSuite): void {
  for (const spec of suite.specs ?? []) {
    for (const { status } of spec.tests)
      count(
        `e2e/${suite.file}`,
        status === 'expected' || status === 'flaky' ? 'passed' : status === 'skipped' ? 'skipped' : 'failed',
      );
  }
  for (const inner of suite.suites ?? []) countBrowser(inner);
}
for (const suite of readJson<{ suites: PlaywrightSuite[] }>(browserReport)?.suites ?? []) countBrowser(suite);

// Figures an earlier run left behind are not this run's.
const figures = new Map<string, Figure>();
for (const name of existsSync(FIGURES_DIR) ? readdirSync(FIGURES_DIR) : []) {
  const file = resolve(FIGURES_DIR, name);
  if (name.endsWith('.json') && statSync(file).mtimeMs >= started)
    figures.set(name.slice(0, -'.json'.length), JSON.parse(readFileSync(file, 'utf8')) as Figure);
}

const report = reliabilityReport({
  machineLine: machineLine(atStart, thisMachine()),
  seed: `${seed} (${source})`,
  seconds: Math.round((Date.now() - started) / 1000),
  counts,
  figures,
});
await writeMeasuredSection(resolve(ROOT, 'docs', 'reliability.md'), report);
console.log(`\n${report}\n\nwritten to docs/reliability.md`);
const failed =
  [...counts.values()].some((entry) => entry.failed > 0) || SUITES.some((suite) => !counts.has(suite.file));
process.exitCode = failed ? 1 : 0;
