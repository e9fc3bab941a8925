// Build settings. Each can be set at build time through a VITE_ variable; the defaults point at
// the local operator backend that serves this build.

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

/**
 * Where the backend's own pages (chat, speed test, website) live: the backend's origin when its
 * address is set (the Android build runs on the shell's app origin, which serves only the app),
 * else the page's own origin, which serves both.
 */
function origin(): string {
  const backend = env.VITE_BACKEND_URL;
  if (backend) {
    try {
      return new URL(backend).origin;
    } catch {
      // not an address: the page's origin below
    }
  }
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://127.0.0.1:8787';
}

export const appConfig = {
  /** Backend base URL, ending in "/". */
  get baseUrl(): string {
    return overrides.baseUrl ?? env.VITE_BACKEND_URL ?? origin() + '/api/';
  },
  /** The web chat page. */
  get chatUrl(): string {
    return overrides.chatUrl ?? env.VITE_CHAT_URL ?? origin() + '/chat/';
  },
  /** The speed-test page. */
  get speedTestUrl(): string {
    return overrides.speedTestUrl ?? env.VITE_SPEED_TEST_URL ?? origin() + '/speedtest/';
  },
  /** The operator's website. */
  get websiteUrl(): string {
    return overrides.websiteUrl ?? env.VITE_WEBSITE_URL ?? origin() + '/site/';
  },
  /**
   * The address delay tests fetch through a server (the time to the first byte of its answer);
   * the Android engine's, VITE_PROBE_URL.
   */
  get probeUrl(): string {
    return overrides.probeUrl ?? env.VITE_PROBE_URL ?? 'http://www.gstatic.com/generate_204';
  },
  /** The operator's Telegram bot. */
  get telegramBotUrl(): string {
    return overrides.telegramBotUrl ?? env.VITE_TELEGRAM_BOT_URL ?? 'https://t.me/NivoraVpnBot';
  },
  /**
   * The built-in server offered before the first server list has been downloaded. Its share
   * link carries the server's user id, so the whole link is a setting (VITE_FALLBACK_CONFIG_LINK)
   * rather than code; without it the link is put together from the parts below.
   */
  get fallbackServer(): FallbackServerSetting {
    const o = overrides.fallbackServer ?? {};
    const serverName = o.serverName ?? env.VITE_FALLBACK_SERVER_NAME ?? 'فرانسه';
    const serverIp = o.serverIp ?? env.VITE_FALLBACK_SERVER_HOST ?? '127.0.0.1';
    const port = o.port ?? env.VITE_FALLBACK_SERVER_PORT ?? '10086';
    const userId = o.userId ?? env.VITE_FALLBACK_SERVER_USER_ID ?? 'f4e2583b-220d-4d5c-a879-b659f88a90cb';
    const configLink =
      o.configLink ??
      env.VITE_FALLBACK_CONFIG_LINK ??
      `vless://${userId}@${serverIp}:${port}?encryption=none&security=none&type=tcp&headerType=http` +
        `#${encodeURIComponent(serverName)}`;
    return { serverName, serverIp, port, userId, configLink };
  },
};

/** The built-in fallback server: display name, host, and its "vless://" share link (TCP, HTTP header, no TLS). */
export interface FallbackServerSetting {
  serverName: string;
  serverIp: string;
  port: string;
  /** The VLESS user id (UUID) of the fallback server. */
  userId: string;
  configLink: string;
}

type Overridable = 'baseUrl' | 'chatUrl' | 'speedTestUrl' | 'websiteUrl' | 'telegramBotUrl' | 'probeUrl';
type Overrides = Partial<Record<Overridable, string>> & { fallbackServer?: Partial<FallbackServerSetting> };
const overrides: Overrides = {};

/** Tests point the app at their own servers. */
export function overrideAppConfig(values: Overrides): void {
  Object.assign(overrides, values);
}

export function resetAppConfig(): void {
  for (const key of Object.keys(overrides) as (keyof Overrides)[]) delete overrides[key];
}
