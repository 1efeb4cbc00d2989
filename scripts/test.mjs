// Runs every check in order and ends with one line of totals that a CI reader can take in at a glance.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const reports = 'e2e/results';
mkdirSync(reports, { recursive: true });
const unitReport = `${reports}/unit.json`;
const browserReport = `${reports}/browser.json`;
// A report left by an earlier run must not be counted as this run's.
for (const report of [unitReport, browserReport]) rmSync(report, { force: true });

function run(label, command, args, env = {}) {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function readJson(file) {
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
}

const steps = [
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['unit and server tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`]],
  ['browser tests', 'npm', ['run', '--silent', 'test:e2e'], { PLAYWRIGHT_JSON_OUTPUT_NAME: browserReport }],
];

let ok = true;
for (const [label, command, args, env] of steps) {
  if (!run(label, command, args, env)) {
    ok = false;
    console.error(`✗ ${label} failed`);
  }
}

const unit = readJson(unitReport);
const browser = readJson(browserReport);
const passed = (unit?.numPassedTests ?? 0) + (browser ? browser.stats.expected + browser.stats.flaky : 0);
const failed = (unit?.numFailedTests ?? 0) + (browser?.stats.unexpected ?? 0);
const skipped = (unit?.numPendingTests ?? 0) + (unit?.numTodoTests ?? 0) + (browser?.stats.skipped ?? 0);
if (passed === 0) ok = false;
console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(ok && failed === 0 ? 0 : 1);
