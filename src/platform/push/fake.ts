/*
 * Plays the push side for tests: a test sets the fields to choose what the methods answer, and
 * calls deliver or open to run the listeners registered through onMessage and onMessageOpened.
 */
import type { PushMessage, PushMessaging, Unsubscribe } from './index';

/** Steerable push for tests. `initialize` never settles while `hang` is set. */
export class FakePush implements PushMessaging {
  hang = false;
  initialized = false;
  token = '';
  permission = true;
  initialMessage: PushMessage | null = null;
  readonly openedListeners = new Set<(m: PushMessage) => void>();
  readonly messageListeners = new Set<(m: PushMessage) => void>();

  initialize(): Promise<void> {
    // Clearing `hang` later does not settle a promise already handed out; only a new call gets
    // through.
    if (this.hang) return new Promise(() => {});
    this.initialized = true;
    return Promise.resolve();
  }
  async getToken() {
    return this.token;
  }
  async requestPermission() {
    return this.permission;
  }
  async getInitialMessage() {
    return this.initialMessage;
  }
  onMessageOpened(listener: (m: PushMessage) => void): Unsubscribe {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }
  onMessage(listener: (m: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }
  deliver(message: PushMessage) {
    // Goes over a copy, so a listener that unsubscribes or adds another during delivery does not
    // change who hears this message.
    for (const l of [...this.messageListeners]) l(message);
  }
  open(message: PushMessage) {
    for (const l of [...this.openedListeners]) l(message);
  }
}
