// `npm run cap:sync` runs this before it builds, so a phone build never goes out without the server's address.
import { phoneServerBaseUrl } from './server-base-url.ts';

try {
  console.log(`Phone build for ${phoneServerBaseUrl(process.env.SERVER_BASE_URL)}`);
} catch (error) {
  console.error(`✗ ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
