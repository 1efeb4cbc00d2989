import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../platform/storage';
import { SessionStore, isSignedInId } from './session-store';

function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => void data.set(key, value),
    clear: async () => data.clear(),
  };
}

describe('session store', () => {
  it.each<[unknown, string]>([
    [12, '12'],
    [12.0, '12'],
    ['0012', '0012'],
    ['', ''],
    [null, 'null'],
    [undefined, 'undefined'],
    [123456789012345, '123456789012345'],
  ])('writes %j as the text %j', async (value, text) => {
    const store = memoryStore();
    await new SessionStore(store).write('id_usuario_v2', value);
    expect(store.data.get('id_usuario_v2')).toBe(text);
  });

  it('reads a missing key as null and the last write otherwise', async () => {
    const session = new SessionStore(memoryStore());
    await expect(session.read('id_capitulo')).resolves.toBeNull();
    await session.write('id_capitulo', 3);
    await session.write('id_capitulo', 4);
    await expect(session.read('id_capitulo')).resolves.toBe('4');
  });

  it('clears every key, not only its own three', async () => {
    const store = memoryStore({ id_usuario_v2: '12', id_capitulo: '3', id_tipo_miembro: '2', other: 'x' });
    const session = new SessionStore(store);
    await session.clear();
    expect(store.data.size).toBe(0);
    await expect(session.memberId()).resolves.toBeNull();
  });

  it.each<[string | null, boolean]>([
    ['12', true],
    ['undefined', true],
    ['null', true],
    [' ', true],
    ['0', true],
    ['', false],
    [null, false],
  ])('member id %j signed in: %s', async (stored, signedIn) => {
    expect(isSignedInId(stored)).toBe(signedIn);
    const store = memoryStore(stored === null ? {} : { id_usuario_v2: stored });
    await expect(new SessionStore(store).isSignedIn()).resolves.toBe(signedIn);
  });
});
