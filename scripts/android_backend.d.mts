// Types of android_backend.mjs, for the TypeScript that reads the same settings (the browser tests).

export interface WebViewAccess {
  backendUrl: string;
  plainHttp: boolean;
  /** The manifest's usesCleartextTraffic. */
  cleartext: boolean;
  /** The main WebView's mixed content mode: always allow (true) or never (false). */
  mixedContent: boolean;
}

export function backendOfWebBuild(indexHtml: string): string;
export function webViewAccess(backendUrl: string): WebViewAccess;
export function describeAccess(access: WebViewAccess): string;

export function accessProblems(
  built: { usesCleartextTraffic: string | undefined; indexHtml: string; dex: string; code: string },
  access: WebViewAccess,
): string[];
