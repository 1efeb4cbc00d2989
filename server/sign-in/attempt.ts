import { SignInBusy, type HashPool } from './hash-pool';
import { rehashed, unknownMemberHash, verifyPassword } from './passwords';
import type { SignInLimiter } from './limiter';

/** What became of a sign-in, for its route to answer in its own shape and words. */
export type SignInAttempt<T> =
  | { ok: false; why: 'wait'; message: string }
  | { ok: false; why: 'busy' }
  | { ok: false; why: 'wrong' }
  | {
      ok: true;
      account: T;
      /** Stores the password's hash again where its cost is not the setting's: bulk work, after the reply. */
      rehash: (store: (checked: string, fresh: string) => Promise<unknown>) => void;
    };

/**
 * One sign-in's check, the members' and the administrators' alike: throttled by the limiter, its password checked
 * in the pool's sign-in queue, an unknown account checked against a hash no password derives so that it takes as
 * long as a wrong password. An attempt whose password was never checked (the queue was full, the look-up failed)
 * is taken back from the limiter's counts: it is no failure of the account's.
 */
export async function attemptSignIn<T extends { clave: string }>({
  limiter,
  pool,
  key,
  client,
  password,
  find,
}: {
  limiter: SignInLimiter;
  pool: HashPool;
  /** What the limiter counts the attempt under: the document, or the administrator's account. */
  key: string;
  client: string;
  password: string;
  find: () => Promise<T | undefined>;
}): Promise<SignInAttempt<T>> {
  const attempt = limiter.begin(key, client);
  if (!attempt.allowed) return { ok: false, why: 'wait', message: attempt.message };
  let found: T | undefined;
  let matches: boolean;
  try {
    found = await find();
    matches = await verifyPassword(password, found?.clave ?? unknownMemberHash(), {
      signIn: { network: attempt.network, document: key },
      pool,
    });
  } catch (error) {
    limiter.abandon(key, attempt);
    if (error instanceof SignInBusy) return { ok: false, why: 'busy' };
    throw error;
  }
  if (!found || !matches) return { ok: false, why: 'wrong' };
  limiter.succeeded(key, attempt);
  const checked = found.clave;
  return {
    ok: true,
    account: found,
    rehash: (store) => {
      rehashed(password, checked, pool)
        .then((fresh) => (fresh === null ? undefined : store(checked, fresh)))
        // The old hash keeps verifying; the next sign-in tries again.
        .catch(() => undefined);
    },
  };
}
