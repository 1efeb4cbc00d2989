import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { realpath } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { SVG_POLICY } from '../domain/pictures/pictures';
import { PagePolicies } from './security-headers';

/**
 * What each kind of file is served as: the app's build, the server's pictures, and the test and bench servers
 * that serve a build too. Scripts are text/javascript, as browsers and RFC 9239 name them.
 */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The build names every file under assets/ after its content, so an address never comes back with other bytes. */
export const HASHED_FILES = 'public, max-age=31536000, immutable';
/** Everything else (the page, the service worker, the manifest, pictures) is asked again, cheaply, by its ETag. */
export const REVALIDATED_FILES = 'no-cache';

function inside(base: string, candidate: string): boolean {
  return candidate === base || candidate.startsWith(base.endsWith(sep) ? base : base + sep);
}

/**
 * A file reached through a symbolic link that leads out of the folder, or one the folder does not serve, is not
 * there, as far as a client knows.
 */
class NotServed extends Error {
  readonly statusCode = 404;
}

export interface StaticSite {
  /** The folder served; must be absolute once resolved. */
  root: string;
  /** Where it is served, ending in "/". */
  prefix: string;
  /** A folder of the build whose pages carry a policy for themselves and for the scripts they load. */
  pages?: boolean;
  /** Only one registration may add `reply.sendFile`; none of ours uses it. */
  decoratesReply: boolean;
  /** Files of the folder that are never served, by their path inside it. */
  withholds?: (path: string) => boolean;
}

/**
 * Serves a folder with @fastify/static (ETag and Last-Modified, 304 replies, HEAD, paths outside the folder and
 * dot files refused), on our own content types, cache rules and page policies.
 */
export function serveStaticSite(app: FastifyInstance, site: StaticSite): void {
  const root = resolve(site.root);
  const assets = join(root, 'assets') + sep;
  const page = join(root, 'index.html');
  const policies = new PagePolicies();

  void app.register(fastifyStatic, {
    root,
    prefix: site.prefix,
    decorateReply: site.decoratesReply,
    dotfiles: 'ignore',
    // The app's files are small; a partial reply buys nothing and would need refusals of its own.
    acceptRanges: false,
    // Set per file below: send's own table and its one cache rule per folder fit neither.
    contentType: false,
    cacheControl: false,
    // The build is missing until `npm run build`; main.ts says so in words of its own.
    suppressWarning: true,
    async onFile(path) {
      const [realRoot, real] = await Promise.all([realpath(root), realpath(path)]);
      if (!inside(realRoot, real) || site.withholds?.(relative(realRoot, real))) throw new NotServed();
      if (!site.pages) return;
      // The service worker runs under its script's reply's policy, and fetches the build's files: a script
      // gets the page's policy.
      const type = contentTypeOf(path);
      if (type.startsWith('text/html')) await policies.refresh(path);
      else if (type.startsWith('text/javascript')) await policies.refresh(page);
    },
    setHeaders(reply, path) {
      const type = contentTypeOf(path);
      // A 304 carries no body, and so no type of one.
      if (reply.statusCode !== 304) reply.header('content-type', type);
      reply.header('cache-control', site.pages && path.startsWith(assets) ? HASHED_FILES : REVALIDATED_FILES);
      const policy = !site.pages
        ? undefined
        : type.startsWith('text/html')
          ? policies.of(path)
          : type.startsWith('text/javascript')
            ? policies.of(page)
            : undefined;
      if (policy !== undefined) reply.header('content-security-policy', policy);
      // An SVG opened by its address is a document: a shipped one draws, but runs and loads nothing.
      if (!site.pages && type.startsWith('image/svg+xml'))
        reply.header('content-security-policy', SVG_POLICY).header('content-disposition', 'inline');
    },
  });
}

/** Where the administrators' console is served; its API is under it, at api/. */
export const CONSOLE_PREFIX = '/admin/';
const CONSOLE_ROUTE = /^\/admin(?:\/(?!api(?:[/?]|$))[^.?]*)?(?:\?.*)?$/;

/**
 * The console's own addresses (/admin/miembros/12) name no file: each is the console's page, whose router reads
 * the address. Files have a dot in their name, and the API is left alone, so that neither is ever the page.
 */
export function consoleAddress(url: string): string {
  return CONSOLE_ROUTE.test(url) ? CONSOLE_PREFIX : url;
}
