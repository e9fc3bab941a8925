const DAY_WORD = ' روز ';
const HOUR_WORD = ' ساعت';
const MINUTE_WORD = ' دقیقه';

const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 3_600_000;
const MS_PER_DAY = 86_400_000;

// ---------------------------------------------------------------------------------------------
// Network image cache (server flags): platform-free logic over a pluggable store.

/** What the cache keeps about one image besides its bytes. */
export interface ImageIndexEntry {
  url: string;
  /** When the bytes were downloaded (ms since the epoch). */
  fetchedAt: number;
  /** When the image was last handed out (ms since the epoch); decides eviction. */
  lastUsed: number;
}

/** Where images and their index live. */
export interface ImageStore {
  loadIndex(): Promise<ImageIndexEntry[]>;
  saveIndex(entries: ImageIndexEntry[]): Promise<void>;
  getBody(url: string): Promise<Blob | undefined>;
  putBody(url: string, body: Blob): Promise<void>;
  deleteBody(url: string): Promise<void>;
}

export interface ImageCacheOptions {
  /** Names both the store and its index. */
  key: string;
  stalePeriodMs: number;
  maxEntries: number;
  maxConcurrentDownloads: number;
  fetch: (url: string) => Promise<Response>;
  now: () => number;
  store: ImageStore;
  /** Turns a blob into an address an <img> can show. */
  toUrl: (blob: Blob) => string;
  /** Releases an address made by `toUrl`. */
  releaseUrl: (url: string) => void;
}

export class MemoryImageStore implements ImageStore {
  index: ImageIndexEntry[] = [];
  readonly bodies = new Map<string, Blob>();
  async loadIndex() {
    return this.index.map((e) => ({ ...e }));
  }
  async saveIndex(entries: ImageIndexEntry[]) {
    this.index = entries.map((e) => ({ ...e }));
  }
  async getBody(url: string) {
    return this.bodies.get(url);
  }
  async putBody(url: string, body: Blob) {
    this.bodies.set(url, body);
  }
  async deleteBody(url: string) {
    this.bodies.delete(url);
  }
}

/**
 * Browser store: bodies in the Cache Storage cache named `key`, the index as JSON under the same
 * name in localStorage (in memory where localStorage is missing).
 */
export class CacheStorageImageStore implements ImageStore {
  private memoryIndex: ImageIndexEntry[] = [];

  constructor(private readonly key: string) {}

  private open(): Promise<Cache> {
    return caches.open(this.key);
  }

  async loadIndex(): Promise<ImageIndexEntry[]> {
    let entries = this.memoryIndex;
    try {
      const text = globalThis.localStorage?.getItem(this.key);
      if (text) entries = parseIndex(text);
    } catch {
      // A damaged index only costs downloads; start afresh.
      entries = [];
    }
    // Bodies without an index entry can never be evicted; drop them.
    const cache = await this.open();
    const known = new Set(entries.map((e) => e.url));
    for (const request of await cache.keys()) {
      if (!known.has(request.url)) await cache.delete(request);
    }
    return entries;
  }

  async saveIndex(entries: ImageIndexEntry[]): Promise<void> {
    this.memoryIndex = entries;
    try {
      globalThis.localStorage?.setItem(this.key, JSON.stringify(entries));
    } catch {
      // Quota or privacy mode: the in-memory index still serves this run.
    }
  }

  async getBody(url: string): Promise<Blob | undefined> {
    const response = await (await this.open()).match(url);
    return response ? await response.blob() : undefined;
  }

  async putBody(url: string, body: Blob): Promise<void> {
    await (await this.open()).put(url, new Response(body, { headers: { 'content-type': body.type } }));
  }

  async deleteBody(url: string): Promise<void> {
    await (await this.open()).delete(url);
  }
}

function parseIndex(text: string): ImageIndexEntry[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('image index is not a list');
  return parsed.filter(
    (e): e is ImageIndexEntry =>
      typeof e === 'object' &&
      e !== null &&
      typeof (e as ImageIndexEntry).url === 'string' &&
      typeof (e as ImageIndexEntry).fetchedAt === 'number' &&
      typeof (e as ImageIndexEntry).lastUsed === 'number',
  );
}

/**
 * Network image cache. An image is downloaded once and served from the store until 7 days after
 * its download; then it is fetched again (the old copy is served if that fails). At most
 * `maxEntries` images are kept, the least recently used going first, and at most
 * `maxConcurrentDownloads` downloads run at a time; requests for an image already on its way
 * share that download.
 */
export class ImageCache {
  private index: Map<string, ImageIndexEntry> | null = null;
  private loading: Promise<Map<string, ImageIndexEntry>> | null = null;
  private readonly inFlight = new Map<string, Promise<Blob>>();
  private readonly objectUrls = new Map<string, string>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly options: ImageCacheOptions) {}

  /** How many downloads are running now. */
  get activeDownloads(): number {
    return this.running;
  }

  /** An address an <img> can show for the image at `url`. Rejects when it cannot be had. */
  async getImageUrl(url: string): Promise<string> {
    const blob = await this.getImage(url);
    let objectUrl = this.objectUrls.get(url);
    if (!objectUrl) {
      objectUrl = this.options.toUrl(blob);
      this.objectUrls.set(url, objectUrl);
    }
    return objectUrl;
  }

  /** The image's bytes, from the store when fresh, else downloaded. */
  async getImage(url: string): Promise<Blob> {
    const index = await this.loadIndex();
    const entry = index.get(url);
    const now = this.options.now();
    if (entry && now - entry.fetchedAt < this.options.stalePeriodMs) {
      const body = await this.options.store.getBody(url);
      if (body) {
        entry.lastUsed = now;
        await this.persist();
        return body;
      }
    }
    try {
      return await this.download(url);
    } catch (error) {
      const stale = entry ? await this.options.store.getBody(url) : undefined;
      if (stale) return stale;
      throw error;
    }
  }

  /** The urls currently kept, least recently used first. */
  async keys(): Promise<string[]> {
    const index = await this.loadIndex();
    return [...index.values()].sort((a, b) => a.lastUsed - b.lastUsed).map((e) => e.url);
  }

  private download(url: string): Promise<Blob> {
    let pending = this.inFlight.get(url);
    if (!pending) {
      pending = this.withDownloadSlot(() => this.fetchAndStore(url)).finally(() => this.inFlight.delete(url));
      this.inFlight.set(url, pending);
    }
    return pending;
  }

  private async fetchAndStore(url: string): Promise<Blob> {
    const response = await this.options.fetch(url);
    if (!response.ok) throw new Error(`image download failed with status ${response.status}: ${url}`);
    const blob = await response.blob();
    const now = this.options.now();
    await this.options.store.putBody(url, blob);
    const index = await this.loadIndex();
    index.set(url, { url, fetchedAt: now, lastUsed: now });
    this.releaseObjectUrl(url);
    await this.evictOverCapacity(index);
    await this.persist();
    return blob;
  }

  private async evictOverCapacity(index: Map<string, ImageIndexEntry>): Promise<void> {
    const excess = index.size - this.options.maxEntries;
    if (excess <= 0) return;
    const oldest = [...index.values()].sort((a, b) => a.lastUsed - b.lastUsed).slice(0, excess);
    for (const entry of oldest) {
      index.delete(entry.url);
      this.releaseObjectUrl(entry.url);
      await this.options.store.deleteBody(entry.url);
    }
  }

  private releaseObjectUrl(url: string): void {
    const objectUrl = this.objectUrls.get(url);
    if (objectUrl) {
      this.objectUrls.delete(url);
      this.options.releaseUrl(objectUrl);
    }
  }

  private async withDownloadSlot<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.options.maxConcurrentDownloads) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next waiter; the count only drops when none waits.
      if (next) next();
      else this.running--;
    }
  }

  private loadIndex(): Promise<Map<string, ImageIndexEntry>> {
    if (this.index) return Promise.resolve(this.index);
    if (!this.loading) {
      this.loading = this.options.store
        .loadIndex()
        .catch(() => [] as ImageIndexEntry[])
        .then((entries) => {
          this.index = new Map(entries.map((e) => [e.url, e]));
          return this.index;
        });
    }
    return this.loading;
  }

  private persist(): Promise<void> {
    return this.options.store.saveIndex([...(this.index ?? new Map()).values()]);
  }
}

export const IMAGE_CACHE_KEY = 'customCacheKey';
export const IMAGE_STALE_PERIOD_MS = 604_800 * 1000;
export const IMAGE_CACHE_MAX_ENTRIES = 20;
export const IMAGE_CACHE_MAX_DOWNLOADS = 10;

function blobToUrl(blob: Blob): string {
  return URL.createObjectURL(blob);
}

function createSharedImageCache(): ImageCache {
  const hasCacheStorage = typeof caches !== 'undefined';
  return new ImageCache({
    key: IMAGE_CACHE_KEY,
    stalePeriodMs: IMAGE_STALE_PERIOD_MS,
    maxEntries: IMAGE_CACHE_MAX_ENTRIES,
    maxConcurrentDownloads: IMAGE_CACHE_MAX_DOWNLOADS,
    // Its own client: plain fetch, independent of the backend request layer.
    fetch: (url) => fetch(url),
    now: () => Date.now(),
    store: hasCacheStorage ? new CacheStorageImageStore(IMAGE_CACHE_KEY) : new MemoryImageStore(),
    toUrl: blobToUrl,
    releaseUrl: (url) => URL.revokeObjectURL(url),
  });
}

let sharedImageCache: ImageCache | null = null;

export const Utils = {
  /** The shared network image cache, made on first use. */
  get instance(): ImageCache {
    sharedImageCache ??= createSharedImageCache();
    return sharedImageCache;
  },

  /**
   * The time left until `date` in Persian words: days and hours, else hours and minutes, else
   * minutes; "0" once the date has passed. Every part is truncated, never rounded up.
   */
  checkDate(date: Date, now: Date = new Date()): string {
    const left = date.getTime() - now.getTime();
    if (Number.isNaN(left)) throw new RangeError('checkDate needs a valid date');
    if (left < 0) return '0';
    const days = Math.floor(left / MS_PER_DAY);
    const wholeHours = Math.floor(left / MS_PER_HOUR);
    const hours = wholeHours - 24 * days;
    const minutes = Math.floor(left / MS_PER_MINUTE) - 60 * wholeHours;
    if (days >= 1) return (days + DAY_WORD + (hours >= 1 ? hours + HOUR_WORD : '')).trim();
    if (hours >= 1) return (hours + HOUR_WORD + ' ' + (minutes >= 1 ? minutes + MINUTE_WORD : '')).trim();
    return minutes + MINUTE_WORD;
  },
};
