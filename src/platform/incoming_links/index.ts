import type { Unsubscribe } from '../push';

/**
 * Links that open the app (the payment gateway's return). A link looks like
 *   nivora://payment/subscription?status=100&for_others=false&subCode=ABCD2345
 *   nivora://payment/wallets?status=100
 * "status" is "100" when paid, anything else when failed or cancelled; the path word "wallets"
 * marks a wallet charge.
 */
export interface IncomingLinks {
  /** Links opened while the app runs. */
  onLink(listener: (url: string) => void): Unsubscribe;
  /** The link the app was opened with, once; null when there was none. */
  getInitialLink(): Promise<string | null>;
}

export const APP_LINK_SCHEME = 'nivora:';

/** The web build's delivery: a running app on the same origin hears the gateway page here. */
export const APP_LINK_CHANNEL = 'nivora-app-links';

/** ...and an app started by the gateway page finds the link in this query parameter. */
export const APP_LINK_QUERY = 'applink';

/** Messages on the channel: the page sends `app-link`; each app that takes it answers `app-link-ack`. */
export interface AppLinkMessage {
  type: 'app-link';
  url: string;
  nonce: string;
}

export interface AppLinkAck {
  type: 'app-link-ack';
  nonce: string;
}

/** Only links of the app's own scheme are handed on. */
export function isAppLink(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 2000) return false;
  try {
    return new URL(value).protocol === APP_LINK_SCHEME;
  } catch {
    return false;
  }
}
