import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { balancer } from './balancer.ts';
import { bodyFlood } from './body-flood.ts';
import { coldStart } from './cold-start.ts';
import { congressBurst } from './congress-burst.ts';
import { congressBurstPostgres } from './congress-burst-postgres.ts';
import { consoleMembers } from './console-members.ts';
import { deepStacks } from './deep-stacks.ts';
import { firstScreenJs } from './first-screen-js.ts';
import { liveResults } from './live-results.ts';
import { signInBurst } from './sign-in-burst.ts';
import { BenchContext, ROOT, type Figure } from './lib.ts';
import { longLists } from './long-lists.ts';
import { migrationStall } from './migration-stall.ts';
import { pictureBytes } from './picture-bytes.ts';
import { voteThroughput } from './vote-throughput.ts';
import { machineLine, thisMachine, writeMeasuredSection } from '../scripts/measured-doc.ts';

const BENCHES: Record<string, (ctx: BenchContext) => Promise<Figure[]>> = {
  'cold-start': coldStart,
  'first-screen-js': firstScreenJs,
  'long-lists': longLists,
  'deep-stacks': deepStacks,
  'vote-throughput': voteThroughput,
  'congress-burst': congressBurst,
  'congress-burst-postgres': congressBurstPostgres,
  balancer,
  'console-members': consoleMembers,
  'sign-in-burst': signInBurst,
  'live-results': liveResults,
  'picture-bytes': pictureBytes,
  'body-flood': bodyFlood,
  'migration-stall': migrationStall,
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in BENCHES));
if (unknown.length > 0) {
  console.error(`Unknown benchmark: ${unknown.join(', ')}. Known: ${Object.keys(BENCHES).join(', ')}.`);
  process.exit(2);
}
const names = asked.length > 0 ? asked : Object.keys(BENCHES);

const atStart = thisMachine();
const figures: Figure[] = [];
const failures: { bench: string; error: string }[] = [];
for (const name of names) {
  const ctx = new BenchContext();
  const started = Date.now();
  process.stderr.write(`${name}... `);
  try {
    figures.push(...(await (BENCHES[name] as (ctx: BenchContext) => Promise<Figure[]>)(ctx)));
    process.stderr.write(`${Math.round((Date.now() - started) / 1000)} s\n`);
  } catch (error) {
    failures.push({ bench: name, error: error instanceof Error ? error.message : String(error) });
    process.stderr.write(`failed: ${error instanceof Error ? error.message : String(error)}\n`);
  } finally {
    await ctx.dispose();
  }
}

const rows = [
  '| benchmark | figure | measured | budget | result |',
  '| --- | --- | --- | --- | --- |',
  ...figures.map(
    (f) => `| ${f.bench} | ${f.figure} | ${f.value} ${f.unit} | ${f.budget} | ${f.pass ? 'pass' : 'MISS'} |`,
  ),
  ...failures.map((f) => `| ${f.bench} | did not run: ${f.error.replace(/\|/g, '/').split('\n')[0]} | | | MISS |`),
];
const atEnd = thisMachine();
const report = `${machineLine(atStart, atEnd)}\n\n${rows.join('\n')}`;
console.log(`\n${report}`);

const out = join(ROOT, 'bench', 'results');
await mkdir(out, { recursive: true });
await writeFile(
  join(out, 'latest.json'),
  JSON.stringify({ machine: { atStart, atEnd }, figures, failures }, null, 2) + '\n',
);
await writeFile(join(out, 'latest.md'), `${report}\n`);
// Only a run of every benchmark speaks for the whole table; a run of some leaves the document as it was.
if (asked.length === 0) {
  await writeMeasuredSection(
    join(ROOT, 'docs', 'performance.md'),
    `${report}\n\nEvery run's own figures: \`bench/results/latest.json\`.`,
  );
  console.log('\nwritten to docs/performance.md');
}
process.exitCode = failures.length > 0 ? 1 : 0;
