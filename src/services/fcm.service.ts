import type { PushPlugin } from '../platform/push/push-plugin';

/**
 * The app's push topics. Subscribing and unsubscribing return at once and never stop their caller:
 * a sign-in or sign-out goes on whatever the push plugin does.
 */
export class FcmService {
  constructor(private readonly plugin: Promise<PushPlugin | null>) {}

  subscribe(topic: string): void {
    this.forward((plugin) => plugin.subscribeToTopic(topic));
  }

  unsubscribe(topic: string): void {
    this.forward((plugin) => plugin.unsubscribeFromTopic(topic));
  }

  // Calls reach the plugin in the order they were made, since each waits on the same promise.
  private forward(call: (plugin: PushPlugin) => Promise<void>): void {
    this.plugin
      .then((plugin) => (plugin ? call(plugin) : undefined))
      .catch(() => {
        // A failed subscription or unsubscription is neither reported nor retried.
      });
  }
}
