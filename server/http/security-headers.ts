import { STATUS_CODES } from 'node:http';
import { readFile, stat } from 'node:fs/promises';

/** Replies that are not pages (JSON, pictures, scripts) may load nothing, run nothing and be framed by no one. */
export const NON_PAGE_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** A page that carries no policy of its own still gets the app's bar. */
const FALLBACK_PAGE_POLICY = "default-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'";

/** On every reply; HSTS only where the reply went over TLS, since a browser ignores it over plain HTTP. */
export function securityHeaders(overTls: boolean): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    ...(overTls ? { 'strict-transport-security': 'max-age=31536000' } : {}),
  };
}

const META_POLICY = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/**
 * The policies of a build's pages as headers: the one each page's build wrote into its <meta> (read again when
 * the file changes, so a new build never meets a stale header), with `frame-ancestors`, which a <meta> policy
 * cannot carry.
 */
export class PagePolicies {
  readonly #known = new Map<string, { mtimeMs: number; policy: string }>();

  /** Reads a page's policy again if the file changed; a page that is gone has none. */
  async refresh(path: string): Promise<void> {
    let mtimeMs: number;
    try {
      mtimeMs = (await stat(path)).mtimeMs;
    } catch {
      this.#known.delete(path); // a build not made yet: its scripts get the policy of what is not a page
      return;
    }
    if (this.#known.get(path)?.mtimeMs === mtimeMs) return;
    const meta = META_POLICY.exec(await readFile(path, 'utf8'))?.[1]
      ?.replace(/&#39;/g, "'")
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&');
    this.#known.set(path, { mtimeMs, policy: `${meta ?? FALLBACK_PAGE_POLICY}; frame-ancestors 'none'` });
  }

  /** The policy last read for a page. */
  of(path: string): string | undefined {
    return this.#known.get(path)?.policy;
  }
}

/**
 * A refusal written straight to a socket, where no framework reply exists (a request that never parsed, plain
 * HTTP on the TLS port): the same JSON and the same headers as every other refusal, and the connection closes.
 */
export function rawRefusal(status: number, error: string, headers: Record<string, string> = {}): string {
  const body = JSON.stringify({ result: 'ERROR', error });
  const lines = Object.entries({
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
    'content-security-policy': NON_PAGE_POLICY,
    ...securityHeaders(false),
    connection: 'close',
    ...headers,
  }).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${lines.join('')}\r\n${body}`;
}
