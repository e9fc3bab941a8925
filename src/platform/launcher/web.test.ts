/*
 * Covers how addresses are classified, what the browser launcher does with each kind, and what the
 * fake launcher records. The browser is replaced by a small window object that writes new tabs and
 * navigations into one `calls` list, so a test can check their order as well as their targets.
 * Console output is captured for each test, because a refusal has to be both answered with false
 * and logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLauncher } from './fake';
import { urlKind } from './index';
import { createWebLauncher } from './web';

/** A browser window that records new tabs and navigations of its own tab. */
function fakeWindow({ blockTabs = false } = {}) {
  // Shared by `open` and `assign`, which keeps the order between the two visible.
  const calls: string[] = [];
  return {
    calls,
    open(url: string, target: string) {
      calls.push(`open ${target} ${url}`);
      // Null is what `window.open` returns for a blocked tab, and it sends the launcher to its
      // fallback.
      return blockTabs ? null : { opener: 'the app' as unknown };
    },
    location: {
      assign(url: string) {
        calls.push(`assign ${url}`);
      },
    },
  };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  // Captures the lines instead of printing them; `restoreAllMocks` puts the real `console.log`
  // back after each test.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => vi.restoreAllMocks());

const APP_ADDRESSES = [
  'whatsapp://send?phone=989120000000',
  'mailto:support@nivora.example',
  'tel:+989120000000',
  'instagram://user?username=nivora',
  'tg://resolve?domain=nivora',
  'sms:+989120000000',
];
/**
 * Mixed case and a leading space are included because `urlKind` trims the address and compares a
 * lower-case scheme; text that does not parse as a URL is refused as well.
 */
const REFUSED = [
  'javascript:alert(document.cookie)',
  'JavaScript:alert(1)',
  ' javascript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'file:///etc/passwd',
  'blob:https://nivora.example/1',
  'vbscript:msgbox',
  'intent://scan#Intent;scheme=zxing;end',
  'content://media/external/images/1',
  'not a link',
  '',
];

describe('which addresses are handed over', () => {
  it.each([
    ['https://nivora.example/help', 'web'],
    ['http://127.0.0.1:8787/chat', 'web'],
    ...APP_ADDRESSES.map((url) => [url, 'app']),
    ...REFUSED.map((url) => [url, 'refused']),
  ])('%s is %s', (url, kind) => {
    expect(urlKind(url)).toBe(kind);
  });
});

describe('web launcher', () => {
  it('opens a web page in a new tab that gets no handle on the app', async () => {
    const win = fakeWindow();
    // Held by the test so that its `opener` can be inspected afterwards; the tab made by
    // `fakeWindow` is not reachable from outside.
    const tab = { opener: 'the app' as unknown };
    win.open = (url, target) => {
      win.calls.push(`open ${target} ${url}`);
      return tab;
    };
    await expect(createWebLauncher(win).openExternal('https://nivora.example/')).resolves.toBe(true);
    expect(win.calls).toEqual(['open _blank https://nivora.example/']);
    expect(tab.opener).toBeNull();
  });

  it('goes to a web page in its own tab when the new one is blocked', async () => {
    const win = fakeWindow({ blockTabs: true });
    await createWebLauncher(win).openExternal('https://pay.example/p/1');
    // The new tab is tried first, and the app's own tab navigates only after that attempt returned
    // null.
    expect(win.calls).toEqual(['open _blank https://pay.example/p/1', 'assign https://pay.example/p/1']);
  });

  it.each(APP_ADDRESSES)('hands %s to the system by navigating to it, in both modes', async (url) => {
    const win = fakeWindow();
    const launcher = createWebLauncher(win);
    await expect(launcher.openExternal(url)).resolves.toBe(true);
    await expect(launcher.openInApp(url)).resolves.toBe(true);
    // Two identical entries, one per mode, and no `open` call: an application address never
    // creates a tab.
    expect(win.calls).toEqual([`assign ${url}`, `assign ${url}`]);
    expect(logs).toEqual([]);
  });

  it.each(REFUSED)('refuses %j and says so', async (url) => {
    const win = fakeWindow();
    const launcher = createWebLauncher(win);
    await expect(launcher.openExternal(url)).resolves.toBe(false);
    await expect(launcher.openInApp(url)).resolves.toBe(false);
    expect(win.calls).toEqual([]);
    // One line per mode, with the address logged exactly as it was given, including any leading
    // space.
    expect(logs).toEqual([
      `Error opening ${url}: not an address this app opens`,
      `Error opening ${url}: not an address this app opens`,
    ]);
  });

  it('logs a navigation the browser throws on', async () => {
    const win = fakeWindow();
    // Replaces `assign` with one that throws. A `mailto:` address takes the application route,
    // where the error is caught, logged as text and turned into false.
    win.location.assign = () => {
      throw new Error('SecurityError');
    };
    await expect(createWebLauncher(win).openExternal('mailto:a@b.example')).resolves.toBe(false);
    expect(logs).toEqual(['Error opening mailto:a@b.example: Error: SecurityError']);
  });
});

describe('fake launcher', () => {
  it('records what it was handed and what it refused; in-app mode is for web pages', async () => {
    const launcher = new FakeLauncher();
    await launcher.openInApp('https://chat.example/');
    // Asked for in-app but recorded below as external, since only web pages keep the in-app mode.
    await launcher.openInApp('whatsapp://send?phone=1');
    await launcher.openExternal('mailto:a@b.example');
    await launcher.openExternal('javascript:alert(1)');
    expect(launcher.opened).toEqual([
      { url: 'https://chat.example/', mode: 'inApp' },
      { url: 'whatsapp://send?phone=1', mode: 'external' },
      { url: 'mailto:a@b.example', mode: 'external' },
    ]);
    // A refused address goes into this list alone and is absent from `opened`.
    expect(launcher.refused).toEqual(['javascript:alert(1)']);
  });
});
