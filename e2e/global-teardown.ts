import { rmSync } from 'node:fs';
import { CONSOLE_TEST_BUILD, TEST_BUILD } from './fixtures';

export default function globalTeardown(): void {
  rmSync(TEST_BUILD, { recursive: true, force: true });
  rmSync(CONSOLE_TEST_BUILD, { recursive: true, force: true });
}
