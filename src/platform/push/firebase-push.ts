import { Capacitor, registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import type { PushPlugin } from './push-plugin';

/** The part of the Firebase messaging plugin the app uses. */
export type Messaging = Pick<
  FirebaseMessagingPlugin,
  'checkPermissions' | 'requestPermissions' | 'getToken' | 'subscribeToTopic' | 'unsubscribeFromTopic' | 'addListener'
>;

/** The PushPlugin seam over Firebase Cloud Messaging. */
export function firebasePush(messaging: Messaging): PushPlugin {
  return {
    // Android 13+ and iOS show notifications only once the member allows them; elsewhere there is nothing to ask.
    async requestPermission() {
      const { receive } = await messaging.checkPermissions();
      if (receive === 'prompt' || receive === 'prompt-with-rationale') await messaging.requestPermissions();
    },
    async getToken() {
      return (await messaging.getToken()).token;
    },
    subscribeToTopic: (topic) => messaging.subscribeToTopic({ topic }),
    unsubscribeFromTopic: (topic) => messaging.unsubscribeFromTopic({ topic }),
    // A notification received while the app is in front and one the member tapped in the notification area
    // are treated alike; neither's content is read.
    async onNotification(listener) {
      await messaging.addListener('notificationReceived', () => listener());
      await messaging.addListener('notificationActionPerformed', () => listener());
    },
    async onTokenRefresh(listener) {
      await messaging.addListener('tokenReceived', () => listener());
    },
  };
}

/**
 * The installed app's push plugin, or null when the native side was built without it. The package's own entry
 * also registers a web side that imports the Firebase web SDK, which the app never uses; registering the native
 * plugin by its name keeps that SDK out of the build.
 */
export function nativeFirebasePush(): PushPlugin | null {
  if (!Capacitor.isPluginAvailable('FirebaseMessaging')) return null;
  return firebasePush(registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging'));
}
