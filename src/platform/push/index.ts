/** A push message as the app sees it, whatever transport brought it. */
export interface PushMessage {
  messageId?: string;
  title?: string;
  body?: string;
  data: Record<string, string>;
}

export type Unsubscribe = () => void;

/** Push messaging: Firebase on Android; the local backend's push channel on the web build. */
export interface PushMessaging {
  initialize(): Promise<void>;
  getToken(): Promise<string>;
  requestPermission(): Promise<boolean>;
  getInitialMessage(): Promise<PushMessage | null>;
  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
}
