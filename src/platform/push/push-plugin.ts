/** What the app needs of the phone's push plugin; the plugin itself stays behind this seam. */
export interface PushPlugin {
  getToken(): Promise<unknown>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  onNotification(listener: () => void): Promise<void>;
  onTokenRefresh(listener: () => void): Promise<void>;
}
