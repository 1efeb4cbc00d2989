import send from '@fastify/send';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { contentTypeOf } from '../server/http/static-files';

/**
 * Answers a request for a file of a built app, for the fake server of the browser tests and the bench's server.
 * It sends with the reference server's own file sender (@fastify/static is @fastify/send inside) and content types,
 * so a path that leaves the folder, a dot file or a missing file fare here as they do there. Unlike the reference
 * server it sends no validators or cache rules: each test and each measured start must fetch the build afresh.
 */
export async function serveBuildFile(
  request: IncomingMessage,
  response: ServerResponse,
  root: string,
  urlPath: string,
  headers: Record<string, string> = {},
): Promise<void> {
  const sent = await send(request, urlPath, {
    root,
    dotfiles: 'ignore',
    acceptRanges: false,
    cacheControl: false,
    contentType: false,
    etag: false,
    lastModified: false,
  });
  const fileHeaders = sent.type === 'file' ? { 'Content-Type': contentTypeOf(sent.metadata.path), ...headers } : {};
  response.writeHead(sent.statusCode, { ...sent.headers, ...fileHeaders });
  sent.stream.pipe(response);
}
