// The browser tests drive Debian's Chromium; Playwright's own browser downloads are not used.
import { execFileSync } from 'node:child_process';
import { chromiumPath } from './chromium-path';

function hasAptGet(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

if (!chromiumPath()) {
  if (process.env.CHROMIUM_PATH) {
    console.error(
      `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file: point it at a Chromium binary.`,
    );
    process.exit(1);
  }
  if (process.getuid?.() === 0 && hasAptGet()) {
    console.log('Chromium is missing: installing Debian\'s "chromium" package with apt-get…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env });
  } else {
    console.error(
      'The browser tests need Chromium: run `sudo apt-get install chromium` (Debian/Ubuntu), or set CHROMIUM_PATH to a Chromium binary.',
    );
    process.exit(1);
  }
}
