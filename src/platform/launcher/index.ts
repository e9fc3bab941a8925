/**
 * Opens outside addresses: in an external application or in an in-app browser view. Each answers
 * whether the address was handed over; a refused one is logged by the implementation.
 */
export interface UrlLauncher {
  openExternal(url: string): Promise<boolean>;
  openInApp(url: string): Promise<boolean>;
}

/**
 * Schemes never handed to anything: they run script in the app's own page, read the device's
 * files or show a document made up by whoever wrote the address.
 */
const REFUSED_SCHEMES = new Set([
  'javascript:',
  'vbscript:',
  'data:',
  'blob:',
  'file:',
  'filesystem:',
  'content:',
  'about:',
  'view-source:',
  'chrome:',
  'intent:',
]);

/** Where an address can go: a web page, another application (whatsapp:, mailto:, tel:, tg:), nowhere. */
export type UrlKind = 'web' | 'app' | 'refused';

export function urlKind(url: string): UrlKind {
  let protocol: string;
  try {
    protocol = new URL(url.trim()).protocol.toLowerCase();
  } catch {
    return 'refused';
  }
  if (protocol === 'http:' || protocol === 'https:') return 'web';
  return REFUSED_SCHEMES.has(protocol) ? 'refused' : 'app';
}

/** Whether an address may be handed over at all: it parses and its scheme is not a refused one. */
export function isOpenable(url: string): boolean {
  return urlKind(url) !== 'refused';
}

/** The console line for an address that was not handed over. */
export function logRefused(url: string, why: string): void {
  console.log('Error opening ' + url + ': ' + why);
}
