import type { Unsubscribe } from '../push';
import type { IncomingLinks } from './index';

/** Steerable links for tests. */
export class FakeIncomingLinks implements IncomingLinks {
  initialLink: string | null = null;
  readonly listeners = new Set<(url: string) => void>();

  onLink(listener: (url: string) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async getInitialLink(): Promise<string | null> {
    const link = this.initialLink;
    this.initialLink = null;
    return link;
  }

  /** Delivers a link to every listener, as the platform does when the app is opened by one. */
  open(url: string): void {
    for (const l of [...this.listeners]) l(url);
  }
}
