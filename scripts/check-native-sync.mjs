// The phone projects must be what `cap sync` makes of capacitor.config.ts and the installed plugins:
// this builds the app, syncs, and fails if the sync changed or added any file that git keeps.
import { spawnSync } from 'node:child_process';

function run(command, args) {
  const result = spawnSync(command, args, { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' });
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    console.error(`✗ ${command} ${args.join(' ')} failed`);
    process.exit(1);
  }
  return result.stdout;
}

run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['cap', 'sync']);
// Against the index, so files staged for a commit count as kept.
const changed =
  run('git', ['diff', '--name-only', '--', 'android', 'ios']) +
  run('git', ['ls-files', '--others', '--exclude-standard', '--', 'android', 'ios']);
if (changed.trim() !== '') {
  console.error(
    '✗ android/ and ios/ are not in sync with capacitor.config.ts and the installed plugins; run `npm run cap:sync` and commit:',
  );
  console.error(changed);
  process.exit(1);
}
console.log('✓ android/ and ios/ are in sync');
