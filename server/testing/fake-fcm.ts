import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServiceAccount } from '../push/push';

/** A request as the fake received it. */
export interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}
/** What the fake answers: a status and JSON body, or nothing at all (a request left hanging). */
export type Answer = { status: number; body: unknown } | 'silence';

export const FAKE_PROJECT = 'orvela-app';
export const FAKE_EMAIL = 'orvela-push@orvela-app.iam.gserviceaccount.com';
export const SENT_NAME = `projects/${FAKE_PROJECT}/messages/0:1766550000000000%abc`;

export interface FakeFcm {
  base: string;
  /** Every request, token and send, in order; emptied by `reset`. */
  seen: Seen[];
  answers: { token: Answer; send: Answer };
  /** A service account whose token_uri is the fake's, with a key made for this run. */
  account: ServiceAccount;
  publicKey: KeyObject;
  reset(): void;
  close(): Promise<void>;
}

/** Google's token endpoint (at /token) and FCM's HTTP v1 send, on loopback; each answer set by the test. */
export async function startFakeFcm(): Promise<FakeFcm> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const seen: Seen[] = [];
  const answers: FakeFcm['answers'] = { token: 'silence', send: 'silence' };
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      const answer = request.url === '/token' ? answers.token : answers.send;
      if (answer === 'silence') return;
      response.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const reset = () => {
    seen.length = 0;
    answers.token = { status: 200, body: { access_token: 'ya29.token-1', expires_in: 3600, token_type: 'Bearer' } };
    answers.send = { status: 200, body: { name: SENT_NAME } };
  };
  reset();
  return {
    base,
    seen,
    answers,
    publicKey,
    reset,
    account: {
      project_id: FAKE_PROJECT,
      client_email: FAKE_EMAIL,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: `${base}/token`,
    },
    async close() {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}
