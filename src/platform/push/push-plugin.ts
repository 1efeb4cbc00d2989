/** What the app needs of the phone's push plugin; the plugin itself stays behind this seam. */
export interface PushPlugin {
  /** Asks the member to allow notifications where the phone needs that (Android 13+, iOS); may never settle. */
  requestPermission(): Promise<void>;
  getToken(): Promise<unknown>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  onNotification(listener: () => void): Promise<void>;
  onTokenRefresh(listener: () => void): Promise<void>;
}
