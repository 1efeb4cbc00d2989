/*
 * Checks that FcmService keeps its callers apart from the push plugin: topic calls return before
 * the plugin exists, reach it in order once its promise resolves, and leave no rejection behind
 * when it fails, cannot load or is null.
 */
import { describe, expect, it } from 'vitest';
import type { PushPlugin } from '../platform/push/push-plugin';
import { FcmService } from './fcm.service';

/**
 * Each topic call is noted before it can fail, so calls holds attempts, not successes.
 */
function recordingPlugin(failing: boolean) {
  const calls: string[] = [];
  const act = async (call: string) => {
    calls.push(call);
    if (failing) throw new Error('push service down');
  };
  const plugin: PushPlugin = {
    requestPermission: async () => undefined,
    getToken: async () => 'token',
    subscribeToTopic: (topic) => act(`subscribe ${topic}`),
    unsubscribeFromTopic: (topic) => act(`unsubscribe ${topic}`),
    onNotification: async () => undefined,
    onTokenRefresh: async () => undefined,
  };
  return { plugin, calls };
}

/**
 * A zero timer runs after the promise callbacks already queued, so forwarded calls and their catch
 * handlers are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('FcmService', () => {
  it('returns at once and forwards topics in call order', async () => {
    let release: (plugin: PushPlugin) => void = () => undefined;
    const { plugin, calls } = recordingPlugin(false);
    // The executor runs at once, so release is the real resolver before the first subscribe.
    const fcm = new FcmService(new Promise((resolve) => (release = resolve)));
    expect(fcm.subscribe('all')).toBeUndefined();
    fcm.subscribe('capitulo_3');
    fcm.unsubscribe('miembro_2');
    expect(calls).toEqual([]);
    release(plugin);
    await settle();
    expect(calls).toEqual(['subscribe all', 'subscribe capitulo_3', 'unsubscribe miembro_2']);
  });

  it.each([
    ['a plugin that fails', () => Promise.resolve(recordingPlugin(true).plugin)],
    ['a plugin that cannot be loaded', () => Promise.reject(new Error('no plugin'))],
    ['no plugin (browser)', () => Promise.resolve(null)],
  ])('swallows the outcome with %s', async (_label, plugin) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // The promise is made here, not in the table, so a rejected one gets its handler in the same
      // turn.
      const fcm = new FcmService(plugin());
      expect(() => fcm.subscribe('all')).not.toThrow();
      expect(() => fcm.unsubscribe('all')).not.toThrow();
      await settle();
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
