// The backend the Android build talks to, read from the built app, and what the shell's WebView
// must allow for it. The shell serves the page on https://appassets.androidplatform.net, so a
// backend on plain http is mixed content there (WebView blocks every such request unless its
// settings allow them) and cleartext traffic to the platform (refused unless the manifest allows
// it). A development build (an emulator, a phone on the local network) reaches an http backend and
// allows both; a build with an https backend allows neither.
//
// npm run android reads the address from the web build it packages (the settings preload link that
// vite.config.ts writes into index.html), so a build with --skip-web follows the build it reuses;
// the APK check reads it again from the APK, and the Android-mode browser tests give the stand-in
// shell's Chromium the same WebView settings from the same built page.

/** What the app asks its backend first; the preload link's address is the backend's plus this. */
const SETTINGS_PATH = 'settings/getSetting/?';

/** The backend address the built page names in its settings preload link. */
export function backendOfWebBuild(indexHtml) {
  const link = /<link\b[^>]*\bdata-settings-preload\b[^>]*>/.exec(indexHtml)?.[0];
  const href = link && /\bhref="([^"]*)"/.exec(link)?.[1];
  if (!href) throw new Error('the built index.html has no settings preload link to name its backend');
  if (!href.endsWith(SETTINGS_PATH))
    throw new Error(`the built index.html preloads ${href}, not the backend's ${SETTINGS_PATH}`);
  return href.slice(0, -SETTINGS_PATH.length).replace(/&amp;/g, '&');
}

/**
 * The WebView's access for a backend at `backendUrl`: `cleartext` (the manifest's
 * usesCleartextTraffic) and `mixedContent` (WebSettings.MIXED_CONTENT_ALWAYS_ALLOW on the main
 * WebView) both follow from an http backend. Anything but a full http or https address is refused:
 * the page on the shell's origin cannot name its backend relative to itself.
 */
export function webViewAccess(backendUrl) {
  let url;
  try {
    url = new URL(backendUrl);
  } catch {
    throw new Error(
      `the Android build's backend "${backendUrl}" is not a full address: set VITE_BACKEND_URL ` +
        '(.env.android) to http(s)://<host>[:port]/api/',
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`the Android build's backend ${backendUrl} is neither http nor https`);
  const plainHttp = url.protocol === 'http:';
  return { backendUrl, plainHttp, cleartext: plainHttp, mixedContent: plainHttp };
}

/** The build's line about it. */
export function describeAccess(access) {
  return access.plainHttp
    ? `backend ${access.backendUrl} is plain http: this development build allows cleartext traffic ` +
        'and mixed content in its WebView (not for release)'
    : `backend ${access.backendUrl}: cleartext traffic and mixed content stay blocked`;
}

/** Compiled boolean attributes as `aapt dump xmltree` prints them. */
const XML_BOOLEAN = { true: '(type 0x12)0xffffffff', false: '(type 0x12)0x0' };

/**
 * What a built APK shows against the access it was built for: the manifest's usesCleartextTraffic
 * (as xmltree prints it), the backend of the web app it carries (its assets/index.html) and the
 * BuildConfig in its dex (`dexdump -a -f`), whose value the main WebView's settings were compiled
 * with; `code` is the dex's disassembly (`dexdump -d`), where MainActivity sets the mode.
 */
export function accessProblems({ usesCleartextTraffic, indexHtml, dex, code }, access) {
  const problems = [];
  if (usesCleartextTraffic !== XML_BOOLEAN[access.cleartext])
    problems.push(
      `manifest: usesCleartextTraffic is ${usesCleartextTraffic ?? 'unset'}, not ${access.cleartext} ` +
        `for the backend ${access.backendUrl}`,
    );
  let carried = null;
  try {
    carried = backendOfWebBuild(indexHtml);
  } catch (error) {
    problems.push(`assets: ${error.message}`);
  }
  if (carried !== null && carried !== access.backendUrl)
    problems.push(
      `assets: the web app names the backend ${carried}, the build was made for ${access.backendUrl}`,
    );
  // a static field whose value is zero (false) carries no value in the dex, and dexdump prints none
  const buildConfig = /Class descriptor\s+: 'Lapp\/nivora\/vpn\/BuildConfig;'([\s\S]*?)(?=\nClass #|$)/.exec(
    dex,
  )?.[1];
  const declared =
    buildConfig &&
    /name\s+: 'ALLOW_MIXED_CONTENT'\n\s+type\s+: 'Z'\n\s+access\s+: [^\n]*\n(?:\s+value\s+: (\w+))?/.exec(
      buildConfig,
    );
  const field = declared ? (declared[1] ?? 'false') : undefined;
  if (field !== String(access.mixedContent))
    problems.push(
      `dex: BuildConfig.ALLOW_MIXED_CONTENT is ${field ?? 'missing'}, not ${access.mixedContent} ` +
        `for the backend ${access.backendUrl}`,
    );
  if (!/Landroid\/webkit\/WebSettings;\.setMixedContentMode:\(I\)V/.test(code))
    problems.push("dex: the main WebView's mixed content mode is never set");
  return problems;
}
