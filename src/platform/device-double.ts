import type { Device } from './device';
import type { PushPlugin } from './push/push-plugin';
import { preferencesStore, type KeyValueStore } from './storage';

/**
 * A stand-in for the phone, present only in the browser-test build: it records what the app asks of the
 * status bar, splash screen and push plugin, and lets a test deliver a notification, make a call fail or never
 * settle, and hold the session store's writes.
 */
export interface DeviceDoubleConfig {
  installed?: boolean;
  failing?: readonly string[];
  /** Calls that never settle, like a permission dialog the member leaves open. */
  hanging?: readonly string[];
  /** Store writes wait until the test releases them, then each lands a task later, as on a phone. */
  holdStoreWrites?: boolean;
}

export interface DeviceDoubleControl {
  calls: string[];
  deliverNotification(): void;
  renewToken(): void;
  releaseStoreWrites(): void;
}

declare global {
  interface Window {
    __deviceDoubleConfig?: DeviceDoubleConfig;
    __deviceDouble?: DeviceDoubleControl;
  }
}

export function createDeviceDouble(): Device {
  const config = window.__deviceDoubleConfig ?? {};
  const installed = config.installed ?? true;
  const failing = new Set(config.failing ?? []);
  const hanging = new Set(config.hanging ?? []);
  const notificationListeners: (() => void)[] = [];
  const tokenListeners: (() => void)[] = [];
  let releaseStoreWrites: () => void = () => undefined;
  const storeWritesReleased = new Promise<void>((release) => (releaseStoreWrites = release));
  const control: DeviceDoubleControl = {
    calls: [],
    deliverNotification: () => notificationListeners.forEach((listener) => listener()),
    renewToken: () => tokenListeners.forEach((listener) => listener()),
    releaseStoreWrites: () => releaseStoreWrites(),
  };
  window.__deviceDouble = control;

  const call = async (name: string, detail?: string): Promise<void> => {
    control.calls.push(detail === undefined ? name : `${name} ${detail}`);
    if (hanging.has(name)) await new Promise<never>(() => undefined);
    if (failing.has(name)) throw new Error(`${name} failed (device double)`);
  };

  const heldStore: KeyValueStore = {
    get: (key) => preferencesStore.get(key),
    async set(key, value) {
      control.calls.push(`store.set ${key}`);
      await storeWritesReleased;
      await new Promise((land) => setTimeout(land, 0));
      await preferencesStore.set(key, value);
    },
    clear: () => preferencesStore.clear(),
  };

  const push: PushPlugin = {
    requestPermission: () => call('requestPermission'),
    getToken: () => call('getToken').then(() => 'token-of-the-double'),
    subscribeToTopic: (topic) => call('subscribeToTopic', topic),
    unsubscribeFromTopic: (topic) => call('unsubscribeFromTopic', topic),
    onNotification: (listener) => call('onNotification').then(() => void notificationListeners.push(listener)),
    onTokenRefresh: (listener) => call('onTokenRefresh').then(() => void tokenListeners.push(listener)),
  };

  return {
    ready: () => Promise.resolve(),
    store: config.holdStoreWrites ? heldStore : preferencesStore,
    isInstalledApp: () => installed,
    styleDefaultStatusBar: () => call('styleDefaultStatusBar'),
    hideSplash: () => call('hideSplash'),
    pushPlugin: () => Promise.resolve(installed ? push : null),
    // The browser tests press the back key through the test hooks instead.
    listenForBackKey: () => Promise.resolve(),
  };
}
