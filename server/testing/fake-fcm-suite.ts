import { afterAll, beforeAll, beforeEach } from 'vitest';
import { FcmSender } from '../push/push';
import { startFakeFcm, type FakeFcm, type Seen } from './fake-fcm';

/**
 * The fake FCM of a test file: started before its tests, emptied before each, with a sender that reaches it and
 * the sends it took (the token's requests left out).
 */
export function fakeFcmOfFile(): {
  fake: () => FakeFcm;
  senderOf: (timeoutMs?: number) => FcmSender;
  sends: () => Seen[];
} {
  let started: FakeFcm | null = null;
  beforeAll(async () => {
    started = await startFakeFcm();
  });
  afterAll(() => started?.close());
  beforeEach(() => started?.reset());
  const fake = (): FakeFcm => {
    if (started === null) throw new Error('the fake FCM is started before the tests');
    return started;
  };
  return {
    fake,
    senderOf: (timeoutMs = 2_000) => new FcmSender(fake().account, { baseUrl: fake().base, timeoutMs }),
    sends: () => fake().seen.filter((request) => request.url !== '/token'),
  };
}
