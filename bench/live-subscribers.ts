import { request, type ClientRequest } from 'node:http';

/**
 * Results pages held open in a process of their own (`fork`ed by the live-results bench), so that reading their
 * events takes nothing from the bench's load client. Told where and with which sessions, it opens one stream per
 * token, says `open`, and on `close` closes them and answers the number of events read.
 */

interface Orders {
  url: string;
  tokens: string[];
}

let events = 0;
const streams: ClientRequest[] = [];

function open(url: string, token: string): Promise<void> {
  return new Promise((done, fail) => {
    const outgoing = request(url, { agent: false, headers: { cookie: `orvela_admin=${token}` } }, (incoming) => {
      if (incoming.statusCode !== 200) return fail(new Error(`the stream answered ${incoming.statusCode ?? 0}`));
      incoming.setEncoding('utf8');
      incoming.on('data', (chunk: string) => {
        events += chunk.split('event: resultados\n').length - 1;
      });
      done();
    });
    outgoing.on('error', fail);
    outgoing.end();
    streams.push(outgoing);
  });
}

process.on('message', (message: { open?: Orders; close?: true }) => {
  if (message.open) {
    const { url, tokens } = message.open;
    Promise.all(tokens.map((token) => open(url, token))).then(
      () => process.send?.({ opened: tokens.length }),
      (error: unknown) => process.send?.({ failed: String(error) }),
    );
  }
  if (message.close) {
    for (const stream of streams) stream.destroy();
    process.send?.({ events }, () => process.exit(0));
  }
});
