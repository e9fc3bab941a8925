/*
 * Delivers app links in the browser by two routes: channel messages while listeners are
 * subscribed, and the page's own address at start. The first listener opens the channel and the
 * last one to leave closes it, so messages are acknowledged only while something is there to
 * receive them. The environment is passed in, which lets tests replace the address, the history
 * and the channel.
 */
import type { Unsubscribe } from '../push';
import { APP_LINK_CHANNEL, APP_LINK_QUERY, isAppLink, type AppLinkAck, type IncomingLinks } from '.';

interface WebLinkEnvironment {
  location: { href: string };
  history: { replaceState(data: unknown, unused: string, url?: string): void };
  createChannel(name: string): BroadcastChannel | null;
}

const browserEnvironment = (): WebLinkEnvironment => ({
  location: window.location,
  history: window.history,
  createChannel: (name) => (typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(name)),
});

/**
 * Web build: the gateway page (same origin) posts the link on a BroadcastChannel and waits for an
 * acknowledgement; when no app answers it opens the app with the link in the "applink" query parameter,
 * which `getInitialLink` hands over once and removes from the address bar.
 */
export class WebIncomingLinks implements IncomingLinks {
  private readonly listeners = new Set<(url: string) => void>();
  /**
   * Null while nobody listens, and also where the browser has no `BroadcastChannel`.
   */
  private channel: BroadcastChannel | null = null;
  private initialTaken = false;

  constructor(private readonly env: WebLinkEnvironment = browserEnvironment()) {}

  onLink(listener: (url: string) => void): Unsubscribe {
    this.listeners.add(listener);
    this.open();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.shut();
    };
  }

  async getInitialLink(): Promise<string | null> {
    if (this.initialTaken) return null;
    // Set before the address is read, so later calls give null even if this one finds no link.
    this.initialTaken = true;
    const url = new URL(this.env.location.href);
    const link = url.searchParams.get(APP_LINK_QUERY);
    if (link === null) return null;
    url.searchParams.delete(APP_LINK_QUERY);
    // Runs before the scheme check so that a foreign value is cleared too. `/?applink=...&x=1#top`
    // becomes `/?x=1#top`, with no reload and no new history entry.
    this.env.history.replaceState(null, '', url.pathname + url.search + url.hash);
    return isAppLink(link) ? link : null;
  }

  private open(): void {
    if (this.channel) return;
    this.channel = this.env.createChannel(APP_LINK_CHANNEL);
    if (!this.channel) return;
    this.channel.onmessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; url?: unknown; nonce?: unknown } | null;
      if (!data || data.type !== 'app-link' || !isAppLink(data.url)) return;
      // The acknowledgement goes out before the listeners run, so one that throws cannot hold it
      // back.
      if (typeof data.nonce === 'string') {
        const ack: AppLinkAck = { type: 'app-link-ack', nonce: data.nonce };
        this.channel?.postMessage(ack);
      }
      // Iterates over a copy, so listeners that subscribe or unsubscribe during delivery do not
      // change this round.
      for (const listener of [...this.listeners]) listener(data.url);
    };
  }

  private shut(): void {
    this.channel?.close();
    this.channel = null;
  }
}
