/** Opens outside addresses: in an external application or in an in-app browser view. */
export interface UrlLauncher {
  openExternal(url: string): Promise<boolean>;
  openInApp(url: string): Promise<boolean>;
}

/** Only web addresses and Telegram links are opened. */
export function isOpenable(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' || parsed.protocol === 'tg:';
  } catch {
    return false;
  }
}
