// A stand-in for the Android shell in Chromium: the page gets `window.NivoraShell` from an init
// script, every message it posts comes here, is checked against the bridge contract and is
// answered per the contract through `window.__nivoraShell.receive`, as the shell's
// evaluateJavascript does. Anything that does not fit the contract is a problem the test fails on.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { ContractShell } from '../../src/platform/bridge/fake';
import { initialEngineStatus } from '../../src/platform/v2ray/engine';

export class StandInShell extends ContractShell {
  private page: Page | null = null;
  readonly prefs = new Map<string, string>();
  readonly secure = new Map<string, string>();
  initialLink: string | null = null;
  /** The VIEW intents Android handed the running activity, in order (viewIntent). */
  readonly intents: string[] = [];
  /** The notification tap that started the app; handed over once. */
  initialTap: { id: number; extra: Record<string, string> } | null = null;
  private rx = 0;

  constructor() {
    super();
    this.handle('prefs.get', ({ key }) => this.prefs.get(key) ?? null)
      .handle('prefs.set', ({ key, value }) => (this.prefs.set(key, value), null))
      .handle('prefs.remove', ({ key }) => (this.prefs.delete(key), null))
      .handle('secure.get', ({ key }) => this.secure.get(key) ?? null)
      .handle('secure.set', ({ key, value }) => (this.secure.set(key, value), null))
      .handle('secure.remove', ({ key }) => (this.secure.delete(key), null))
      .handle('device.getId', () => 'a1b2c3d4e5f60718')
      .handle('app.getVersionName', () => JSON.parse(readFileSync('package.json', 'utf8')).version as string)
      .handle('app.exit', () => null)
      .handle('links.getInitial', () => this.initialLink)
      .handle('launcher.openExternal', () => true)
      .handle('launcher.openInApp', () => true)
      .handle('clipboard.write', () => null)
      .handle('picker.pickImage', () => null)
      .handle('notify.createChannel', () => null)
      .handle('notify.requestPermission', () => true)
      .handle('notify.show', () => 'shown')
      .handle('notify.getInitialTap', () => {
        const tap = this.initialTap;
        this.initialTap = null;
        return tap;
      })
      .handle('traffic.totals', () => ({ rxBytes: (this.rx += 4096), txBytes: this.rx / 2 }))
      .handle('push.start', () => null)
      .handle('push.getInitial', () => null)
      .handle('webview.canGoBack', () => false)
      // a shell whose VPN service has no tunnel; StandInVpnService (tun_lab_client.ts) runs the real engine
      .handle('vpn.initialize', () => {
        setTimeout(() => void this.emit('vpn.statusChanged', { status: initialEngineStatus() }), 0);
        return null;
      })
      .handle('vpn.getCoreVersion', () => ({ version: '4.34.0' }));
    const views = [
      'webview.open',
      'webview.load',
      'webview.setRect',
      'webview.setVisible',
      'webview.runScript',
      'webview.goBack',
      'webview.close',
    ] as const;
    for (const name of views) this.handle(name, () => null);
  }

  /** The user taps the entry last posted under `id` while the app runs: the shell reports it with its extra. */
  async tapNotification(id: number): Promise<void> {
    const entry = this.calls('notify.show').findLast((n) => n.id === id);
    if (!entry) throw new Error(`no notification ${id} was posted`);
    await this.emit('notify.tapped', { id, extra: entry.extra ?? {} });
  }

  /**
   * Android hands the running activity a VIEW intent (onNewIntent): its app link goes to the page
   * as the shell's takeIntent does (LinkRules.appLink: the nivora scheme, no blanks or control
   * characters, at most 2000 characters); anything else is dropped.
   */
  async viewIntent(url: string): Promise<void> {
    this.intents.push(url);
    const plain = url.length <= 2000 && [...url].every((c) => c > ' ' && c !== '\u007f');
    if (plain && /^nivora:/i.test(url)) await this.emit('link.opened', { url });
  }

  /** Puts the shell into `page` before any of its scripts run. */
  async install(page: Page): Promise<void> {
    this.page = page;
    await page.exposeBinding('__standInShellPost', (_source, text: unknown) => {
      if (typeof text !== 'string') this.problems.push('a message that is not a text');
      else return this.post(text);
    });
    // a text, not a function: a bench run by tsx would hand the page its compiler's helpers too
    await page.addInitScript(
      'window.NivoraShell = { post: (text) => void window.__standInShellPost(text) };',
    );
  }

  protected async deliver(message: object): Promise<void> {
    await this.page
      ?.evaluate(
        (m) =>
          (window as unknown as { __nivoraShell?: { receive(m: unknown): void } }).__nivoraShell?.receive(m),
        message,
      )
      .catch(() => {});
  }
}
