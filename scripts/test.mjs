// Runs every check in order and ends with one line of totals that a CI reader can take in at a glance.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

// Which Node ran the checks, since CI may run on another Node than the machine's own.
console.log(`node ${process.version}`);

const reports = 'e2e/results';
mkdirSync(reports, { recursive: true });
const unitReport = `${reports}/unit.json`;
const componentReport = `${reports}/components.json`;
const browserReport = `${reports}/browser.json`;
// A report left by an earlier run must not be counted as this run's.
for (const report of [unitReport, componentReport, browserReport]) rmSync(report, { force: true });

function run(label, command, args, env = {}) {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function readJson(file) {
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
}

function vitestReports(file) {
  return ['--reporter=default', '--reporter=json', `--outputFile.json=${file}`];
}

const steps = [
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['unit and server tests', 'npx', ['vitest', 'run', '--project=unit', ...vitestReports(unitReport)]],
  [
    'component tests in Chromium',
    'npm',
    ['run', '--silent', 'test:components', '--', ...vitestReports(componentReport)],
  ],
  ['browser tests', 'npm', ['run', '--silent', 'test:e2e'], { PLAYWRIGHT_JSON_OUTPUT_NAME: browserReport }],
];

const failedSteps = [];
for (const [label, command, args, env] of steps) {
  if (!run(label, command, args, env)) {
    failedSteps.push(label);
    console.error(`✗ ${label} failed`);
  }
}

const vitestRuns = [readJson(unitReport), readJson(componentReport)];
const browser = readJson(browserReport);
const sum = (count) => vitestRuns.reduce((total, run) => total + (run ? count(run) : 0), 0);
const passed = sum((run) => run.numPassedTests) + (browser ? browser.stats.expected + browser.stats.flaky : 0);
const failed = sum((run) => run.numFailedTests) + (browser?.stats.unexpected ?? 0);
const skipped = sum((run) => run.numPendingTests + run.numTodoTests) + (browser?.stats.skipped ?? 0);
// A step can fail with every test passed: a hook or teardown that failed, an error thrown outside any test, a file
// that did not load. The last lines say which, since a CI reader often sees only those.
const failedFiles = vitestRuns.flatMap((run) =>
  (run?.testResults ?? [])
    .filter((file) => file.status === 'failed' && file.assertionResults.every((test) => test.status !== 'failed'))
    .map((file) => `${file.name.replace(`${process.cwd()}/`, '')}: ${String(file.message ?? '').split('\n')[0]}`),
);
for (const file of failedFiles) console.log(`✗ failed outside its tests: ${file}`);
if (passed === 0) failedSteps.push('no test ran');
console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
if (failedSteps.length > 0) console.log(`✗ failed: ${failedSteps.join(', ')}`);
process.exit(failedSteps.length === 0 && failed === 0 ? 0 : 1);
