import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { apiError, API_PREFIX, ROUTES, type RouteKey, type RouteSpec } from '../../shared/console-contract';
import { MEMBER_REPLIES, isMemberRoute, refused } from '../members-api/replies';

/**
 * Holds a test server to its stated replies: every reply of the members' routes and of the console's API is read
 * by the schema of its route (or of the refusal, for a 4xx or 5xx) as it leaves the server, whoever asked for it,
 * and a reply that does not fit is kept as a fault naming the route, the reply and zod's issues. The helpers that
 * call the server throw the faults at once; anything else that called it meets them when the server closes.
 */
export interface ReplyChecks {
  /** Throws the faults found since the last call, if any. */
  assertKept: () => void;
}

/** A reply as the route's schema must read it, or null where no schema applies (a download, a stream). */
type Contract = { route: string; schema: z.ZodType } | null;

/** As the members' handler names the route: a single `r`, its slashes possibly sent as %2F twice over. */
function memberRouteOf(request: FastifyRequest): string {
  const { r } = request.query as Record<string, unknown>;
  return typeof r === 'string' ? r.replace(/%2f/gi, '/') : '';
}

function memberContract(request: FastifyRequest, status: number): Contract {
  const route = memberRouteOf(request);
  return { route, schema: status === 200 && isMemberRoute(route) ? MEMBER_REPLIES[route] : refused };
}

function consoleContract(request: FastifyRequest, status: number, contentType: string): Contract {
  const key = `${request.method} ${request.routeOptions.url ?? ''}`;
  const spec: RouteSpec | undefined = Object.hasOwn(ROUTES, key) ? ROUTES[key as RouteKey] : undefined;
  // An address no route answers is named as it was asked for.
  const route = spec ? key : `${request.method} ${request.url}`;
  if (status >= 400) return { route, schema: apiError };
  // The live results' stream is written past Fastify, and a download is the file's text.
  if (!spec || spec.download || !contentType.startsWith('application/json')) return null;
  return { route, schema: spec.reply };
}

function fault(route: string, status: number, payload: string, error: z.ZodError | string): string {
  const why = typeof error === 'string' ? error : z.prettifyError(error);
  return `${route} answered ${status} with a reply its contract does not allow:\n${payload}\n${why}`;
}

/** Adds the check to a server not yet started; `buildServer`'s app takes hooks until its first request. */
export function checkReplies(app: FastifyInstance): ReplyChecks {
  const faults: string[] = [];
  app.addHook('onSend', async (request, reply, payload) => {
    // A HEAD reply carries no body, and a preflight's is empty by definition.
    if (request.method === 'HEAD' || request.method === 'OPTIONS') return payload;
    const path = request.url.split('?', 1)[0] ?? '';
    const status = reply.statusCode;
    const contract =
      path === '/index.php'
        ? memberContract(request, status)
        : path.startsWith(API_PREFIX)
          ? consoleContract(request, status, String(reply.getHeader('content-type') ?? ''))
          : null;
    if (!contract) return payload;
    const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : '';
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      faults.push(fault(contract.route, status, text, 'not JSON'));
      return payload;
    }
    const checked = contract.schema.safeParse(body);
    if (!checked.success) faults.push(fault(contract.route, status, text, checked.error));
    return payload;
  });
  return {
    assertKept() {
      if (faults.length === 0) return;
      const found = faults.splice(0);
      throw new Error(`${found.length} reply(ies) off their contract:\n\n${found.join('\n\n')}`);
    },
  };
}
