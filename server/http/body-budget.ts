import type { FastifyInstance } from 'fastify';
import type { IncomingHttpHeaders } from 'node:http';
import { Refusal } from './refusal';

/** The body a request announces: its length, `'chunked'` for one whose length is not told, or none. */
export function announcedBody(headers: IncomingHttpHeaders): number | 'chunked' | null {
  if (headers['transfer-encoding'] !== undefined) return 'chunked';
  const length = Number(headers['content-length'] ?? 0);
  return Number.isFinite(length) && length > 0 ? length : null;
}

export const sendsBody = (request: { headers: IncomingHttpHeaders }): boolean =>
  announcedBody(request.headers) !== null;

export const BODY_BUDGET_MESSAGE =
  'El servidor está recibiendo demasiados datos a la vez. Inténtelo de nuevo en unos segundos.';

/** A body that would take the bytes held in bodies past the budget; each error handler answers it in its shape. */
export class BodyBudgetSpent extends Refusal {
  constructor() {
    super(503, BODY_BUDGET_MESSAGE);
  }
}

/**
 * The bytes that the bodies being read may hold at once, all requests together. Each request takes what it
 * announces (a body sent in chunks, its route's whole limit) before a byte is read, and gives it back when its
 * response ends or its connection drops, whichever comes first.
 */
export class BodyBudget {
  #held = 0;

  constructor(readonly capacity: number) {}

  get held(): number {
    return this.#held;
  }

  /** Takes `bytes`, or nothing if they do not fit; the function returned gives them back, once however often called. */
  take(bytes: number): (() => void) | null {
    if (this.#held + bytes > this.capacity) return null;
    this.#held += bytes;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.#held -= bytes;
    };
  }
}

/** Every route's body is read within the budget; a request past it is refused (503) before its body is read. */
export function budgetBodies(app: FastifyInstance, budget: BodyBudget): void {
  app.addHook('preParsing', async (request, reply, payload) => {
    const announced = announcedBody(request.headers);
    if (announced === null) return payload;
    const limit = request.routeOptions.bodyLimit ?? budget.capacity;
    // A length past the route's limit is refused by the body parser before it reads a byte.
    if (announced !== 'chunked' && announced > limit) return payload;
    const giveBack = budget.take(announced === 'chunked' ? limit : announced);
    if (!giveBack) {
      reply.header('connection', 'close').header('retry-after', '5');
      throw new BodyBudgetSpent();
    }
    // 'close' comes when the response has ended and also when the connection drops before it does.
    reply.raw.once('close', giveBack);
    return payload;
  });
}
