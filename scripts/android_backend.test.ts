// What the Android build lets its WebView reach, from the backend its web app names, and the APK
// check that holds the built manifest, the carried web app and the dex to it.
import { describe, expect, it } from 'vitest';
import { accessProblems, backendOfWebBuild, webViewAccess } from './android_backend.mjs';

/** The settings preload link as vite.config.ts writes it into the built page. */
const page = (href: string) =>
  `<!doctype html><html><head><script type="module" src="/assets/index.js"></script>` +
  `<link rel="preload" as="fetch" crossorigin="anonymous" href="${href}" data-settings-preload="" ` +
  `onload="this.dataset.arrivedAt=performance.now()"></head><body></body></html>`;

/** The parts of `dexdump -a -f` and `dexdump -d` the check reads: a false field prints no value. */
const dexWith = (value: string | null) =>
  `Class #7 header:\n  Class descriptor  : 'Lapp/nivora/vpn/BuildConfig;'\n  Access flags      : 0x0011 (PUBLIC FINAL)\n` +
  `  Superclass        : 'Ljava/lang/Object;'\n  Interfaces        -\n  Static fields     -\n` +
  `    #0              : (in Lapp/nivora/vpn/BuildConfig;)\n      name          : 'ALLOW_MIXED_CONTENT'\n` +
  `      type          : 'Z'\n      access        : 0x0019 (PUBLIC STATIC FINAL)\n` +
  (value === null ? '' : `      value         : ${value}\n`) +
  `  Instance fields   -\n\nClass #8 header:\n  Class descriptor  : 'Lapp/nivora/vpn/Other;'\n` +
  `      name          : 'ALLOW_MIXED_CONTENT'\n      type          : 'Z'\n      access        : 0x0019\n      value         : true\n`;
/**
 * accessProblems searches the disassembly for the class, method and signature in this line; the
 * offsets and registers around them play no part.
 */
const SETS_MODE =
  '00a550: 6e20 a800 1000   |003a: invoke-virtual {v0, v1}, Landroid/webkit/WebSettings;.setMixedContentMode:(I)V // method@00a8';
/**
 * The two forms in which aapt prints a compiled boolean. The check compares these strings whole,
 * so a plain "true" would not match.
 */
const TRUE = '(type 0x12)0xffffffff';
const FALSE = '(type 0x12)0x0';

describe("the Android build's WebView access", () => {
  // The flag in each row is the expected value of all three booleans, since each follows from the
  // scheme alone.
  it.each([
    ['an emulator backend on http', 'http://10.0.2.2:8787/api/', true],
    ['a phone on the local network', 'http://192.168.1.20:8787/api/', true],
    ['a loopback backend on http', 'http://127.0.0.1:8787/api/', true],
    ['an https backend', 'https://api.nivora.example/api/', false],
  ])('%s: cleartext and mixed content %s', (_, url, plain) => {
    expect(webViewAccess(backendOfWebBuild(page(url + 'settings/getSetting/?')))).toEqual({
      backendUrl: url,
      plainHttp: plain,
      cleartext: plain,
      mixedContent: plain,
    });
  });

  it.each([
    ['no preload link', '<html><head></head></html>', /no settings preload link/],
    ['a preload of something else', page('http://x/api/other'), /not the backend's settings/],
    [
      'a backend relative to the page',
      page('/api/settings/getSetting/?'),
      /not a full address.*VITE_BACKEND_URL/,
    ],
    ['a backend on another scheme', page('ftp://x/api/settings/getSetting/?'), /neither http nor https/],
  ])('refuses a web build with %s', (_, html, message) => {
    // The calls sit in a function so that expect can catch what they throw.
    expect(() => webViewAccess(backendOfWebBuild(html))).toThrow(message);
  });

  const http = webViewAccess('http://10.0.2.2:8787/api/');
  const https = webViewAccess('https://api.nivora.example/api/');
  // An APK that agrees with the http backend in all four parts. The failing cases below each
  // replace one part of it, so it must itself be free of problems.
  const built = {
    usesCleartextTraffic: TRUE,
    indexHtml: page('http://10.0.2.2:8787/api/settings/getSetting/?'),
    dex: dexWith('true'),
    code: SETS_MODE,
  };

  // The https half uses `dexWith(null)`: dexdump prints no value for a false field, and the check
  // reads a declared field without a value as false. The other class in that dump has a field of
  // the same name set to true, which must not be picked up.
  it('passes an APK whose manifest, web app and dex agree with the access it was built for', () => {
    expect(accessProblems(built, http)).toEqual([]);
    expect(
      accessProblems(
        {
          usesCleartextTraffic: FALSE,
          indexHtml: page('https://api.nivora.example/api/settings/getSetting/?'),
          dex: dexWith(null),
          code: SETS_MODE,
        },
        https,
      ),
    ).toEqual([]);
  });

  // An empty dex gives "missing" rather than "false", because the field is not declared at all.
  it.each([
    // the fault a phone would meet: cleartext allowed, the WebView still blocking the http backend
    ['the dex blocks mixed content', { dex: dexWith(null) }, /ALLOW_MIXED_CONTENT is false, not true/],
    [
      'the manifest refuses cleartext',
      { usesCleartextTraffic: FALSE },
      /usesCleartextTraffic is .*0x0, not true/,
    ],
    ['the manifest leaves cleartext unset', { usesCleartextTraffic: undefined }, /is unset/],
    [
      'the web app names another backend',
      { indexHtml: page('http://10.0.2.3:8787/api/settings/getSetting/?') },
      /names the backend http:\/\/10\.0\.2\.3/,
    ],
    ['the dex has no BuildConfig', { dex: '' }, /ALLOW_MIXED_CONTENT is missing/],
    ['nothing sets the mode', { code: '' }, /mixed content mode is never set/],
  ])('fails an APK where %s', (_, change, message) => {
    // The spread copies a key even when its value is undefined, which is how the row for the unset
    // attribute really clears `usesCleartextTraffic`.
    const problems = accessProblems({ ...built, ...change }, http);
    // The check gathers its problems independently and does not stop at the first, so one changed
    // part must give exactly one message.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
  });
});
