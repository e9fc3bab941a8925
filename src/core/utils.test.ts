/*
 * Pins down the text for the time left until a date and the behaviour of the image cache:
 * freshness, fallback to stale copies, eviction, download limits, addresses and persistence. The
 * cache tests run on a harness whose downloads stay open until the test answers them and whose
 * clock moves only when told to. The usual order is therefore to request, let promises run,
 * answer, and only then await the result.
 */
import { describe, expect, it } from 'vitest';
import { ImageCache, MemoryImageStore, Utils, type ImageCacheOptions } from './utils';

const DAY = '\u0631\u0648\u0632';
const HOUR = '\u0633\u0627\u0639\u062a';
const MINUTE = '\u062f\u0642\u06cc\u0642\u0647';

describe('Utils.checkDate', () => {
  const now = new Date('2025-03-01T10:00:00');
  // Adds elapsed milliseconds to `now`, so the gaps do not depend on the machine's time zone;
  // negative parts give past dates.
  const ahead = (d: number, h: number, m: number, s = 0, ms = 0) =>
    new Date(now.getTime() + (((d * 24 + h) * 60 + m) * 60 + s) * 1000 + ms);

  // From a day on, minutes are dropped, and a smaller unit that is zero is left out: 2 days 30
  // minutes shows only the days. Seconds never round up, so 59 min 59 s stays 59. Under a minute
  // still shows 0 with its unit, whereas a past date gives a bare 0.
  it.each<[string, Date, string]>([
    ['3 days 5 hours 40 minutes', ahead(3, 5, 40), `3 ${DAY} 5 ${HOUR}`],
    ['2 days 0 hours', ahead(2, 0, 30), `2 ${DAY}`],
    ['exactly 24 hours', ahead(1, 0, 0), `1 ${DAY}`],
    ['5 hours 20 minutes', ahead(0, 5, 20), `5 ${HOUR} 20 ${MINUTE}`],
    ['3 hours 0 minutes', ahead(0, 3, 0, 59), `3 ${HOUR}`],
    ['45 minutes', ahead(0, 0, 45), `45 ${MINUTE}`],
    ['59 minutes 59 seconds', ahead(0, 0, 59, 59), `59 ${MINUTE}`],
    ['30 seconds', ahead(0, 0, 0, 30), `0 ${MINUTE}`],
    ['now', now, `0 ${MINUTE}`],
    ['one millisecond ago', ahead(0, 0, 0, 0, -1), '0'],
    ['a year ago', ahead(-365, 0, 0), '0'],
  ])('%s', (_name, date, expected) => {
    expect(Utils.checkDate(date, now)).toBe(expected);
  });

  it('rejects an invalid date', () => {
    expect(() => Utils.checkDate(new Date('not a date'), now)).toThrow(RangeError);
  });
});

interface Deferred {
  url: string;
  resolve: (r: Response) => void;
  reject: (e: Error) => void;
}

/** An image cache whose downloads and clock the test drives. */
function harness(overrides: Partial<ImageCacheOptions> = {}) {
  const pending: Deferred[] = [];
  const fetched: string[] = [];
  let clock = 1_000_000;
  let urlCount = 0;
  const store = new MemoryImageStore();
  const cache = new ImageCache({
    key: 'customCacheKey',
    stalePeriodMs: 604_800_000,
    maxEntries: 20,
    maxConcurrentDownloads: 10,
    // Logs the request when the download starts and leaves it open, so `fetched` counts downloads
    // begun and `pending` holds those not yet answered.
    fetch: (url) => {
      fetched.push(url);
      return new Promise<Response>((resolve, reject) => pending.push({ url, resolve, reject }));
    },
    now: () => clock,
    store,
    // Numbered addresses reveal whether one was reused or made anew.
    toUrl: () => `blob:test/${++urlCount}`,
    releaseUrl: () => {},
    ...overrides,
  });
  const answerAll = async (body = 'img') => {
    // The body ends in the number of downloads begun so far, so a later download of the same image
    // has a different text ("img:1", then "img:2").
    while (pending.length) pending.shift()!.resolve(new Response(body + ':' + fetched.length));
    await settle();
  };
  return {
    cache,
    store,
    fetched,
    pending,
    answerAll,
    advance: (ms: number) => (clock += ms),
    /** Serves one image now. */
    load: async (url: string) => {
      // Not awaited yet: on a cache miss the promise can only settle after `answerAll`. On a hit
      // nothing is pending and that call does nothing.
      const got = cache.getImage(url);
      await settle();
      await answerAll();
      return (await got).text();
    },
  };
}

/**
 * A zero-delay timer fires only after the promise callbacks already queued, which gives the cache
 * time to start or finish its work.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const url = (i: number) => `https://cdn.test/flags/${i}.png`;

describe('Utils.instance image cache', () => {
  it('is one shared cache', () => {
    expect(Utils.instance).toBe(Utils.instance);
    expect(Utils.instance.options).toMatchObject({
      key: 'customCacheKey',
      stalePeriodMs: 604_800 * 1000,
      maxEntries: 20,
      maxConcurrentDownloads: 10,
    });
  });

  it('serves a fresh image from the store and downloads it again once 7 days have passed', async () => {
    const h = harness();
    const first = await h.load(url(1));
    // One millisecond short of the period is still fresh; at exactly the full period the image is
    // downloaded again.
    h.advance(604_800_000 - 1);
    expect(await h.load(url(1))).toBe(first);
    expect(h.fetched).toHaveLength(1);
    h.advance(1);
    const second = await h.load(url(1));
    expect(h.fetched).toHaveLength(2);
    expect(second).not.toBe(first);
    // The new download starts a new 7 days.
    h.advance(604_800_000 - 1);
    expect(await h.load(url(1))).toBe(second);
    expect(h.fetched).toHaveLength(2);
  });

  it('serves the stale copy when its refresh fails, and rejects when there is none', async () => {
    const h = harness();
    const first = await h.load(url(1));
    h.advance(604_800_000);
    const stale = h.cache.getImage(url(1));
    await settle();
    // An error status counts as a failed refresh, so its body must not replace the stored image.
    h.pending.shift()!.resolve(new Response('gone', { status: 404 }));
    expect(await (await stale).text()).toBe(first);
    const missing = h.cache.getImage(url(2));
    await settle();
    h.pending.shift()!.reject(new TypeError('fetch failed'));
    await expect(missing).rejects.toThrow('fetch failed');
    // The image whose download failed leaves no entry behind.
    expect(await h.cache.keys()).toEqual([url(1)]);
  });

  it('keeps at most 20 images, dropping the least recently used', async () => {
    const h = harness();
    for (let i = 0; i < 20; i++) {
      await h.load(url(i));
      // Gives every image its own time of last use, so the order of eviction is unambiguous.
      h.advance(1000);
    }
    await h.load(url(0)); // touched: now the most recently used
    h.advance(1000);
    // The 21st image pushes out image 1, the oldest now that image 0 has been read again.
    await h.load(url(20));
    const kept = await h.cache.keys();
    expect(kept).toHaveLength(20);
    expect(kept).not.toContain(url(1));
    expect(kept).toContain(url(0));
    expect(kept.at(-1)).toBe(url(20));
    expect(h.store.bodies.size).toBe(20);
    expect(h.store.bodies.has(url(1))).toBe(false);
    // 20 first loads plus image 20; the second read of image 0 came from the store.
    expect(h.fetched).toHaveLength(21);
  });

  it('runs at most 10 downloads at a time and shares a download between requests for one image', async () => {
    const h = harness();
    const requests = Array.from({ length: 25 }, (_, i) => h.cache.getImage(url(i)));
    const again = h.cache.getImage(url(3));
    // The rejection handler is attached before the download fails, so the failure is not reported
    // as unhandled.
    const secondOutcome = requests[1].then(
      () => 'served',
      (e: Error) => e.message,
    );
    await settle();
    expect(h.fetched).toHaveLength(10);
    expect(h.cache.activeDownloads).toBe(10);
    h.pending.shift()!.resolve(new Response('x'));
    await settle();
    expect(h.fetched).toHaveLength(11);
    expect(h.cache.activeDownloads).toBe(10);
    // A failed download frees its slot too.
    h.pending.shift()!.reject(new Error('reset'));
    await settle();
    expect(h.fetched).toHaveLength(12);
    let peak = 0;
    while (h.pending.length) {
      peak = Math.max(peak, h.pending.length);
      h.pending.shift()!.resolve(new Response('y'));
      // Lets a waiting download take the freed slot before the next peak is measured.
      await settle();
    }
    expect(peak).toBeLessThanOrEqual(10);
    // 25 rather than 26: the second request for image 3 joined the download already under way.
    expect(h.fetched).toHaveLength(25);
    expect(h.cache.activeDownloads).toBe(0);
    expect(await secondOutcome).toBe('reset');
    // A response body can be read only once, so both callers need a response of their own.
    expect(await (await again).text()).toBe(await (await requests[3]).text());
  });

  it('hands out one address per image until the image is replaced', async () => {
    const h = harness();
    const a = h.cache.getImageUrl(url(1));
    await settle();
    await h.answerAll();
    expect(await a).toBe('blob:test/1');
    expect(await h.cache.getImageUrl(url(1))).toBe('blob:test/1');
    // Reaching the full period makes the image stale; its new download brings a new address.
    h.advance(604_800_000);
    const b = h.cache.getImageUrl(url(1));
    await settle();
    await h.answerAll();
    expect(await b).toBe('blob:test/2');
  });

  it('keeps its index in the store across instances', async () => {
    const h = harness();
    await h.load(url(7));
    const fetched: string[] = [];
    // Takes over the first cache's options, store and clock included, and swaps only the download
    // function; a body of "n" would betray a new download.
    const reopened = new ImageCache({
      ...h.cache.options,
      fetch: async (u) => (fetched.push(u), new Response('n')),
    });
    expect(await (await reopened.getImage(url(7))).text()).toBe('img:1');
    expect(fetched).toEqual([]);
  });
});
