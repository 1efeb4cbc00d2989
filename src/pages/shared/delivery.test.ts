/*
 * Checks how a reply to a sent vote becomes an outcome: received, or not received with the message
 * to alert. `deliveryOutcome` is a plain function of the reply and a fallback text, so the tables
 * below need no services.
 */
import { describe, expect, it } from 'vitest';
import type { Reply } from '../../services/rest.service';
import { deliveryOutcome } from './delivery';

/**
 * Differs from the server texts in the table, so a result shows which of the two was chosen.
 */
const DEFAULT = 'No se pudo registrar su votación. Intente nuevamente.';

describe('deliveryOutcome', () => {
  // Only `kind` counts: even a body with `error: 'x'` is a receipt once the kind is `reply`.
  it.each<[string, Reply]>([
    ['an object reply', { kind: 'reply', body: { result: 'OK' } }],
    ['an empty object reply, whose content is not read', { kind: 'reply', body: {} }],
    ['a reply that itself holds an error, still received', { kind: 'reply', body: { error: 'x' } }],
  ])('%s is received', (_, reply) => {
    expect(deliveryOutcome(reply, DEFAULT)).toEqual({ delivery: 'received' });
  });

  // The last column is the expected message. An error of ` \n ` trims to nothing and 409 is no
  // string, so both fall back to the default; trimming serves the check only, so outer spaces
  // survive in the message.
  it.each<[string, Reply, string]>([
    ['an unreadable reply', { kind: 'unreadable' }, DEFAULT],
    ['a failure without a body', { kind: 'failed' }, DEFAULT],
    ['a failure whose body has no error', { kind: 'failed', body: { result: 'ERROR' } }, DEFAULT],
    ['a failure with an empty error', { kind: 'failed', body: { error: '' } }, DEFAULT],
    ['a failure with a white-space error', { kind: 'failed', body: { error: ' \n ' } }, DEFAULT],
    ['a failure with a numeric error', { kind: 'failed', body: { error: 409 } }, DEFAULT],
    ['a failure with a null error', { kind: 'failed', body: { error: null } }, DEFAULT],
    ['a failure with an object error', { kind: 'failed', body: { error: { text: 'x' } } }, DEFAULT],
    [
      'a failure explained by the server',
      { kind: 'failed', body: { error: 'La votación está cerrada.' } },
      'La votación está cerrada.',
    ],
    [
      'an explanation with spaces, kept as sent',
      { kind: 'failed', body: { error: ' <b>Cerrada</b> ' } },
      ' <b>Cerrada</b> ',
    ],
  ])('%s is not received, with its alert message', (_, reply, alertMessage) => {
    expect(deliveryOutcome(reply, DEFAULT)).toEqual({ delivery: 'not-received', alertMessage });
  });
});
