import type { EngineFactory, EngineStartOptions, VpnEngine } from './engine';
import { HOST_INFO_PATH, HOST_PATHS, readHostAddress, type EngineHostAddress } from './host_protocol';

/**
 * Which engine the web build runs: the engine host's real cores when the page's origin knows a
 * host that answers, else the simulated engine. Both are downloads of their own, read once the
 * choice is made, so the first screen carries neither.
 */

type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

const globalFetch: FetchLike = (url, init) => fetch(url, init);

/** The host's address from the page's own origin, if the backend knows a host that answers. */
export async function findEngineHost(
  origin: string,
  fetchImpl: FetchLike = globalFetch,
): Promise<EngineHostAddress | null> {
  try {
    const res = await fetchImpl(origin + HOST_INFO_PATH, { credentials: 'same-origin', cache: 'no-store' });
    if (!res.ok) return null;
    const address = readHostAddress(await res.json());
    if (!address) return null;
    const status = await fetchImpl(address.url + HOST_PATHS.status, {
      headers: { authorization: `Bearer ${address.token}` },
    });
    return status.ok ? address : null;
  } catch {
    return null;
  }
}

/** Waits for the choice of engine, then hands every call to it. */
class ChosenEngine implements VpnEngine {
  constructor(private readonly engine: Promise<VpnEngine>) {}
  async initialize() {
    return (await this.engine).initialize();
  }
  async requestPermission() {
    return (await this.engine).requestPermission();
  }
  async start(options: EngineStartOptions) {
    return (await this.engine).start(options);
  }
  async stop() {
    return (await this.engine).stop();
  }
  async getConnectedServerDelay() {
    return (await this.engine).getConnectedServerDelay();
  }
  async getServerDelay(config: string) {
    return (await this.engine).getServerDelay(config);
  }
}

function pageOrigin(): string | null {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : null;
}

/**
 * The host engine when the page's origin knows an engine host that answers, else `fallback`. The
 * question is asked once per page.
 */
export function hostOrFallbackEngine(
  loadFallback: () => Promise<EngineFactory>,
  find: () => Promise<EngineHostAddress | null> = () => {
    const origin = pageOrigin();
    return origin ? findEngineHost(origin) : Promise.resolve(null);
  },
): EngineFactory {
  let found: Promise<EngineHostAddress | null> | null = null;
  return (onStatus) => {
    found ??= find();
    return new ChosenEngine(
      found.then(async (address) => {
        console.log(
          address ? 'Engine: V2Ray cores of the engine host' : 'Engine: simulated (no engine host)',
        );
        return address
          ? import('./host_engine').then(({ HostEngine }) => new HostEngine(onStatus, address))
          : loadFallback().then((fallback) => fallback(onStatus));
      }),
    );
  };
}
