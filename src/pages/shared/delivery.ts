import type { GetParams, Reply } from '../../services/rest.service';
import type { PageServices } from '../page';

/**
 * Where a sent vote or answer stands. The member is told it was received only once the server said so:
 * a confirmation that claims success before, or despite, the reply would hide a lost vote.
 */
export type Delivery = 'pending' | 'received' | 'not-received';

/** What a confirmation screen says in each state, and the alert message when nothing better is known. */
export interface DeliveryTexts {
  pending: string;
  received: string;
  'not-received': string;
  failureAlert: string;
}

export type DeliveryOutcome = { delivery: 'received' } | { delivery: 'not-received'; alertMessage: string };

/**
 * A reply that arrives and decodes is the receipt; its content is not looked at. Anything else is a failure,
 * explained by the server's own `error` when its failing reply carries one (a vote already closed, say).
 */
export function deliveryOutcome(reply: Reply, failureAlert: string): DeliveryOutcome {
  if (reply.kind === 'reply') return { delivery: 'received' };
  const error = reply.kind === 'failed' ? reply.body?.error : undefined;
  const explained = typeof error === 'string' && error.trim() !== '';
  return { delivery: 'not-received', alertMessage: explained ? error : failureAlert };
}

/**
 * Sends one vote or answer and tells the member when it failed. The alert shows over whatever screen is up
 * when the reply comes, so a member who already moved on still learns that the vote was lost.
 */
export async function deliver(
  { rest, alerts }: PageServices,
  route: string,
  params: GetParams,
  failureAlert: string,
): Promise<Exclude<Delivery, 'pending'>> {
  const outcome = deliveryOutcome(await rest.get(route, params), failureAlert);
  if (outcome.delivery === 'not-received') {
    alerts.show({ title: 'Error', message: outcome.alertMessage, buttons: [{ text: 'OK' }] });
  }
  return outcome.delivery;
}
