import type { Device } from './device';
import type { PushPlugin } from './push/push-plugin';

/**
 * A stand-in for the phone, present only in the browser-test build: it records what the app asks of the
 * status bar, splash screen and push plugin, and lets a test deliver a notification or make a call fail.
 */
export interface DeviceDoubleConfig {
  installed?: boolean;
  failing?: string[];
}

export interface DeviceDoubleControl {
  calls: string[];
  deliverNotification(): void;
  renewToken(): void;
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
  const notificationListeners: (() => void)[] = [];
  const tokenListeners: (() => void)[] = [];
  const control: DeviceDoubleControl = {
    calls: [],
    deliverNotification: () => notificationListeners.forEach((listener) => listener()),
    renewToken: () => tokenListeners.forEach((listener) => listener()),
  };
  window.__deviceDouble = control;

  const call = async (name: string, detail?: string): Promise<void> => {
    control.calls.push(detail === undefined ? name : `${name} ${detail}`);
    if (failing.has(name)) throw new Error(`${name} failed (device double)`);
  };

  const push: PushPlugin = {
    getToken: () => call('getToken').then(() => 'token-of-the-double'),
    subscribeToTopic: (topic) => call('subscribeToTopic', topic),
    unsubscribeFromTopic: (topic) => call('unsubscribeFromTopic', topic),
    onNotification: (listener) => call('onNotification').then(() => void notificationListeners.push(listener)),
    onTokenRefresh: (listener) => call('onTokenRefresh').then(() => void tokenListeners.push(listener)),
  };

  return {
    ready: () => Promise.resolve(),
    isInstalledApp: () => installed,
    styleDefaultStatusBar: () => call('styleDefaultStatusBar'),
    hideSplash: () => call('hideSplash'),
    pushPlugin: () => Promise.resolve(installed ? push : null),
    // The browser tests press the back key through the test hooks instead.
    listenForBackKey: () => Promise.resolve(),
  };
}
