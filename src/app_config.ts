// Build settings. Each can be set at build time through a VITE_ variable; the defaults point at
// the local operator backend that serves this build.

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function origin(): string {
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
    return overrides.websiteUrl ?? env.VITE_WEBSITE_URL ?? origin() + '/';
  },
  /** The operator's Telegram bot. */
  get telegramBotUrl(): string {
    return overrides.telegramBotUrl ?? env.VITE_TELEGRAM_BOT_URL ?? 'https://t.me/NivoraVpnBot';
  },
};

type Overridable = 'baseUrl' | 'chatUrl' | 'speedTestUrl' | 'websiteUrl' | 'telegramBotUrl';
const overrides: Partial<Record<Overridable, string>> = {};

/** Tests point the app at their own servers. */
export function overrideAppConfig(values: Partial<Record<Overridable, string>>): void {
  Object.assign(overrides, values);
}

export function resetAppConfig(): void {
  for (const key of Object.keys(overrides) as Overridable[]) delete overrides[key];
}
