import { build } from 'vite';

/** The browser tests run against the test build: the real app with the phone replaced by a recording double. */
export default async function globalSetup(): Promise<void> {
  await build({ mode: 'e2e', logLevel: 'warn' });
}
