import { describe, expect, it } from 'vitest';
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import { topics } from '../../../shared/topics';
import { FcmService } from '../../services/fcm.service';
import { firebasePush, type Messaging } from './firebase-push';

// Each event kind has its own payload type; the fake fires one payload for all, which the adapter never reads.
type Listener = (event: never) => void;

/** A stand-in for the Firebase messaging plugin that records every call and can fire its events. */
function fakeMessaging({ permission = 'granted' as PermissionState, failing = [] as string[] } = {}) {
  const calls: string[] = [];
  const listeners = new Map<string, Listener[]>();
  const act = async (call: string) => {
    calls.push(call);
    const name = call.split(' ')[0] ?? call;
    if (failing.includes(name)) throw new Error(`${name} failed`);
  };
  const messaging: Messaging = {
    checkPermissions: () => act('checkPermissions').then(() => ({ receive: permission })),
    requestPermissions: () => act('requestPermissions').then(() => ({ receive: 'denied' as PermissionState })),
    getToken: () => act('getToken').then(() => ({ token: 'token-1' })),
    subscribeToTopic: ({ topic }) => act(`subscribeToTopic ${topic}`),
    unsubscribeFromTopic: ({ topic }) => act(`unsubscribeFromTopic ${topic}`),
    async addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
      await act(`addListener ${eventName}`);
      listeners.set(eventName, [...(listeners.get(eventName) ?? []), listener]);
      return { remove: async () => undefined };
    },
  };
  const fire = (eventName: string) =>
    listeners.get(eventName)?.forEach((listener) => listener({ notification: { title: 'x' } } as never));
  return { messaging, calls, fire };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the Firebase push adapter', () => {
  it.each([
    ['already granted', 'granted', ['checkPermissions']],
    ['already refused', 'denied', ['checkPermissions']],
    ['not asked yet (Android 13+, iOS)', 'prompt', ['checkPermissions', 'requestPermissions']],
    ['asked before, with a rationale due', 'prompt-with-rationale', ['checkPermissions', 'requestPermissions']],
  ] as const)(
    'asks for the notification permission only when the phone would ask: %s',
    async (_, permission, expected) => {
      const { messaging, calls } = fakeMessaging({ permission });
      await expect(firebasePush(messaging).requestPermission()).resolves.toBeUndefined();
      expect(calls).toEqual(expected);
    },
  );

  it.each(['checkPermissions', 'requestPermissions'])(
    'lets a failing %s reach the wiring, which decides to ignore it',
    async (failing) => {
      const { messaging } = fakeMessaging({ permission: 'prompt', failing: [failing] });
      await expect(firebasePush(messaging).requestPermission()).rejects.toThrow(`${failing} failed`);
    },
  );

  it('gets the token without asking for any permission', async () => {
    const { messaging, calls } = fakeMessaging({ permission: 'prompt' });
    await expect(firebasePush(messaging).getToken()).resolves.toBe('token-1');
    expect(calls).toEqual(['getToken']);
  });

  it('lets a failure to get the token reach the wiring, which decides to ignore it', async () => {
    const { messaging } = fakeMessaging({ failing: ['getToken'] });
    await expect(firebasePush(messaging).getToken()).rejects.toThrow('getToken failed');
  });

  it('registers for both kinds of notification, then for token renewals', async () => {
    const { messaging, calls } = fakeMessaging();
    const push = firebasePush(messaging);
    await push.onNotification(() => undefined);
    await push.onTokenRefresh(() => undefined);
    expect(calls).toEqual([
      'addListener notificationReceived',
      'addListener notificationActionPerformed',
      'addListener tokenReceived',
    ]);
  });

  it('hands every notification to the listener, received in front or tapped, and never their content', async () => {
    const { messaging, fire } = fakeMessaging();
    const received: unknown[][] = [];
    const renewals: unknown[][] = [];
    const push = firebasePush(messaging);
    await push.onNotification((...args: unknown[]) => received.push(args));
    await push.onTokenRefresh((...args: unknown[]) => renewals.push(args));
    fire('notificationReceived');
    fire('notificationActionPerformed');
    fire('notificationReceived');
    expect(received).toEqual([[], [], []]);
    fire('tokenReceived');
    expect(renewals).toEqual([[]]);
  });

  it('lets a failed registration reach the wiring, which swallows it', async () => {
    const { messaging } = fakeMessaging({ failing: ['addListener'] });
    await expect(firebasePush(messaging).onNotification(() => undefined)).rejects.toThrow();
  });

  it.each([
    [3, 2, ['all', 'capitulo_3', 'miembro_2']],
    ['07', 'x y', ['all', 'capitulo_07', 'miembro_x y']],
    [undefined, null, ['all', 'capitulo_undefined', 'miembro_null']],
  ])('passes topic names through exactly (chapter %j, membership type %j)', async (chapter, membershipType, names) => {
    const { messaging, calls } = fakeMessaging();
    const fcm = new FcmService(Promise.resolve(firebasePush(messaging)));
    for (const topic of [topics.all, topics.chapter(chapter), topics.membershipType(membershipType)])
      fcm.subscribe(topic);
    for (const topic of [topics.all, topics.chapter(chapter), topics.membershipType(membershipType)])
      fcm.unsubscribe(topic);
    await settle();
    expect(calls).toEqual([
      ...names.map((name) => `subscribeToTopic ${name}`),
      ...names.map((name) => `unsubscribeFromTopic ${name}`),
    ]);
  });

  it('never stops a sign-in or sign-out when the plugin refuses a topic', async () => {
    const { messaging, calls } = fakeMessaging({ failing: ['subscribeToTopic', 'unsubscribeFromTopic'] });
    const fcm = new FcmService(Promise.resolve(firebasePush(messaging)));
    expect(() => {
      fcm.subscribe('all');
      fcm.unsubscribe('all');
    }).not.toThrow();
    await settle();
    expect(calls).toEqual(['subscribeToTopic all', 'unsubscribeFromTopic all']);
  });
});
