/*
 * Checks which bridge method the Android launcher picks for an address, and that refused addresses
 * never reach the shell. `FakeShell` records the requests, and its handlers answer whether an
 * application took the address. The console lines are compared as well, since they are the only
 * place where the reason for a false answer appears.
 */
import { describe, expect, it } from 'vitest';
import { recordConsoleLines } from '../bridge/console_lines';
import { FakeShell } from '../bridge/fake';
import { shellLauncher } from './android';

/**
 * Refused addresses in the cases below log lines too, so the exact list in the last test depends
 * on this starting empty for each test.
 */
const logs = recordConsoleLines();

/** A shell where only the given schemes have an installed application. */
function shellWith(installed: string[]) {
  // `protocol` includes the colon, so installed schemes must be given as `tel:`, not `tel`.
  const taken = ({ url }: { url: string }) => installed.includes(new URL(url).protocol);
  return new FakeShell().handle('launcher.openExternal', taken).handle('launcher.openInApp', taken);
}

describe('the launcher in the Android shell', () => {
  it.each([
    ['https://nivora.example/help', 'openExternal', 'launcher.openExternal'],
    ['https://chat.nivora.example/', 'openInApp', 'launcher.openInApp'],
    ['whatsapp://send?phone=989120000000', 'openExternal', 'launcher.openExternal'],
    ['whatsapp://send?phone=989120000000', 'openInApp', 'launcher.openExternal'],
    ['mailto:support@nivora.example', 'openExternal', 'launcher.openExternal'],
    ['tel:+989120000000', 'openExternal', 'launcher.openExternal'],
    ['tg://resolve?domain=nivora', 'openInApp', 'launcher.openExternal'],
    ['instagram://user?username=nivora', 'openExternal', 'launcher.openExternal'],
  ] as const)('hands %s (%s) to the shell as %s with its own scheme', async (url, mode, method) => {
    const shell = shellWith(['https:', 'whatsapp:', 'mailto:', 'tel:', 'tg:', 'instagram:']);
    expect(await shellLauncher(shell.bridge)[mode](url)).toBe(true);
    // The exact list shows that one request was made and that the address went through unchanged.
    // In-app mode switches to `launcher.openExternal` for anything but a web page, as the
    // `whatsapp:` and `tg:` rows show.
    expect(shell.requests).toEqual([{ id: 1, method, params: { url } }]);
    expect(logs).toEqual([]);
  });

  it.each([
    'javascript:alert(1)',
    'file:///data/data/app/shared_prefs/x.xml',
    'intent://x#Intent;end',
    'not a link',
  ])('never hands %s to the shell', async (url) => {
    // This shell would accept these schemes, so a false answer can come only from the launcher's
    // own check.
    const shell = shellWith(['javascript:', 'file:', 'intent:']);
    const launcher = shellLauncher(shell.bridge);
    expect(await launcher.openExternal(url)).toBe(false);
    expect(await launcher.openInApp(url)).toBe(false);
    expect(shell.requests).toEqual([]);
  });

  it('answers false and says so when no application takes the address, or the shell fails', async () => {
    expect(await shellLauncher(shellWith([]).bridge).openExternal('viber://chat?number=1')).toBe(false);
    // With no handler registered the bridge call rejects; the launcher catches that and answers
    // false.
    expect(await shellLauncher(new FakeShell().bridge).openExternal('tel:1')).toBe(false);
    expect(logs).toEqual([
      'Error opening viber://chat?number=1: no installed application opens it',
      'Error opening tel:1: BridgeError: launcher.openExternal: no handler for launcher.openExternal (failed)',
    ]);
  });
});
