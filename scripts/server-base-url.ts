/**
 * The server base address is fixed when the app is built. It must be an https origin so that the member's
 * id and password only travel encrypted; plain http is accepted for a server on this machine during development.
 * An empty result means "no address given": a browser build then talks to the origin that served the page.
 */
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function checkServerBaseUrl(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return '';
  const refuse = (why: string): never => {
    throw new Error(
      `SERVER_BASE_URL=${JSON.stringify(value)} ${why}. Give an https origin such as https://api.example.org ` +
        '(http is allowed only for http://localhost or http://127.0.0.1).',
    );
  };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return refuse('is not an address');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname))) {
    refuse(url.protocol === 'http:' ? 'is not encrypted' : `uses ${url.protocol} instead of https:`);
  }
  if (url.username !== '' || url.password !== '') refuse('holds a user name or password');
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || value.includes('?') || value.includes('#')) {
    refuse('has a path, query or fragment; only the scheme, host and port belong to it');
  }
  return url.origin;
}

/**
 * A phone app's pages come from the app itself, so it has no page origin to fall back on: without an address
 * every request would go nowhere. The phone build refuses to start without one.
 */
export function phoneServerBaseUrl(value: string | undefined): string {
  const origin = checkServerBaseUrl(value);
  if (origin === '') {
    throw new Error(
      'SERVER_BASE_URL is not set, and a phone app has no page origin to fall back on. ' +
        "Give the server's https origin: SERVER_BASE_URL=https://api.example.org npm run cap:sync",
    );
  }
  return origin;
}
