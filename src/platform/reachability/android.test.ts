/*
 * Drives the Android reachability and clipboard adapters through a fake shell bridge: emitted
 * events must reach the listener as plain booleans, and a clipboard call must carry its text
 * through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { shellClipboard } from '../clipboard/android';
import { FakeShell } from '../bridge/fake';
import { shellReachability } from './android';

describe('reachability and the clipboard in the Android shell', () => {
  it('hears each change of the default network until it unsubscribes', () => {
    const shell = new FakeShell();
    const heard: boolean[] = [];
    const off = shellReachability(shell.bridge).onChange((connected) => heard.push(connected));
    shell.emit('net.changed', { connected: false });
    shell.emit('net.changed', { connected: true });
    off();
    // Sent after unsubscribing, so a leaked subscription would show up as a third entry.
    shell.emit('net.changed', { connected: false });
    expect(heard).toEqual([false, true]);
  });

  it('copies through the system clipboard and passes a refusal on', async () => {
    const copied: string[] = [];
    const shell = new FakeShell().handle('clipboard.write', ({ text }) => (copied.push(text), null));
    await shellClipboard(shell.bridge).writeText('۱۲۳۴ ۵۶۷۸');
    expect(copied).toEqual(['۱۲۳۴ ۵۶۷۸']);
    // This shell has no clipboard handler, so the call's rejection must reach the caller with its
    // code intact.
    await expect(shellClipboard(new FakeShell().bridge).writeText('x')).rejects.toMatchObject({
      code: 'failed',
    });
  });
});
