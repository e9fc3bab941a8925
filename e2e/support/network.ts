// The page's requests in flight, for steps that must wait until the app's own traffic is over.
import type { Page, Request } from 'playwright-core';

export interface RequestTracker {
  /** Resolves once no request has been in flight for `quietMs`. */
  idle(quietMs?: number, timeoutMs?: number): Promise<void>;
}

/**
 * Follows `page`'s requests to addresses `counts` accepts, from now on; the long-lived push
 * stream never counts.
 */
export function trackRequests(page: Page, counts: (url: string) => boolean = () => true): RequestTracker {
  const inFlight = new Set<Request>();
  let lastChange = Date.now();
  const done = (request: Request) => {
    if (inFlight.delete(request)) lastChange = Date.now();
  };
  page.on('request', (request) => {
    if (request.resourceType() === 'eventsource' || !counts(request.url())) return;
    inFlight.add(request);
    lastChange = Date.now();
  });
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    async idle(quietMs = 500, timeoutMs = 15000) {
      const deadline = Date.now() + timeoutMs;
      while (inFlight.size > 0 || Date.now() - lastChange < quietMs) {
        if (Date.now() > deadline) {
          throw new Error(`requests still in flight: ${[...inFlight].map((r) => r.url()).join(', ')}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}
