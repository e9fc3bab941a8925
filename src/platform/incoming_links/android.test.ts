/*
 * Checks which links the Android source lets through and how often, with `FakeShell` answering the
 * request for the start link and emitting the links that reach a running app.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../bridge/fake';
import { ShellIncomingLinks } from './android';

const PAID = 'nivora://payment/subscription?status=100&for_others=false&subCode=ABCD2345';

describe('app links in the Android shell', () => {
  it.each([
    [PAID, PAID],
    ['https://evil.example/payment/subscription?status=100', null],
    [null, null],
  ])('the link that started the app (%s) is handed over once as %s', async (initial, expected) => {
    const shell = new FakeShell().handle('links.getInitial', () => initial);
    const links = new ShellIncomingLinks(shell.bridge);
    expect(await links.getInitialLink()).toBe(expected);
    expect(await links.getInitialLink()).toBeNull();
    // The second read is answered from the `initialTaken` flag, without asking the shell again.
    expect(shell.calls('links.getInitial')).toHaveLength(1);
  });

  it('hands on links of its own scheme that arrive while it runs', () => {
    const shell = new FakeShell();
    const links = new ShellIncomingLinks(shell.bridge);
    const heard: string[] = [];
    const off = links.onLink((url) => heard.push(url));
    shell.emit('link.opened', { url: 'nivora://payment/wallets?status=100' });
    // Dropped for its scheme while the listener is still subscribed; the `PAID` link below has the
    // right scheme and is missed only because `off()` came first.
    shell.emit('link.opened', { url: 'javascript:alert(1)' });
    off();
    shell.emit('link.opened', { url: PAID });
    expect(heard).toEqual(['nivora://payment/wallets?status=100']);
  });
});
