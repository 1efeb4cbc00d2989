import { rmSync } from 'node:fs';
import { TEST_BUILD } from './fixtures';

export default function globalTeardown(): void {
  rmSync(TEST_BUILD, { recursive: true, force: true });
}
