import type { KeyValueStore } from '../platform/storage';
import { valueAsText } from '../../shared/value-text';

export type SessionKey = 'id_usuario_v2' | 'id_capitulo' | 'id_tipo_miembro';

/** A member is signed in when a member id is stored and it is not the empty text; nothing else is examined. */
export function isSignedInId(memberId: string | null): boolean {
  return memberId !== null && memberId !== '';
}

/**
 * The session kept on the phone: the ids of the member who signed in last, and nothing else.
 * It has no copy in memory: every read goes to the store, so a screen created after a sign-out reads null.
 */
export class SessionStore {
  constructor(private readonly store: KeyValueStore) {}

  read(key: SessionKey): Promise<string | null> {
    return this.store.get(key);
  }

  /** Stores the value's text form: numbers as digits, null as "null", an absent value as "undefined". */
  write(key: SessionKey, value: unknown): Promise<void> {
    return this.store.set(key, valueAsText(value));
  }

  clear(): Promise<void> {
    return this.store.clear();
  }

  memberId(): Promise<string | null> {
    return this.read('id_usuario_v2');
  }

  async isSignedIn(): Promise<boolean> {
    return isSignedInId(await this.memberId());
  }
}
