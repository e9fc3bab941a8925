/*
 * Drives the Android push client against a fake shell, an in-memory preference store and a backend
 * that only hands out tokens. setup wires these together; a test then calls the client or emits
 * shell events and compares what reached each side: calls to push.start, requests to the backend,
 * the kept token and the logged lines. Since registration runs in the background, tests that need
 * its outcome let the shell settle before checking.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../bridge/fake';
import { MemoryPreferenceStore } from '../preferences/fake';
import { ShellPushMessaging } from './android';

const BASE = 'http://backend.test/api/';

/** A backend whose push/register hands out tok-1, tok-2, ... */
function backend() {
  let issued = 0;
  const asked: string[] = [];
  const fetch = async (url: string) => {
    asked.push(url);
    // Counting up tells registrations apart: a second one would show as tok-2.
    return new Response(JSON.stringify({ data: { token: `tok-${++issued}` } }), { status: 200 });
  };
  return { fetch, asked };
}

function setup(stored: string | null = null) {
  const shell = new FakeShell()
    .handle('push.start', () => null)
    .handle('push.getInitial', () => ({ messageId: 'm-7', data: { kind: 'personal' } }))
    .handle('notify.requestPermission', () => true);
  const prefs = new MemoryPreferenceStore();
  if (stored) void prefs.set('nivora.pushToken', stored);
  const server = backend();
  const logs: string[] = [];
  const push = new ShellPushMessaging({
    bridge: shell.bridge,
    baseUrl: () => BASE,
    prefs,
    fetch: server.fetch,
    log: (l) => logs.push(l),
  });
  return { shell, prefs, server, push, logs };
}

describe('push in the Android shell', () => {
  it('hands the kept token to the shell without registering again', async () => {
    const { shell, server, push } = setup('kept');
    await push.initialize();
    // Returns at once, since the first call already marked the stream as started; push.start is
    // therefore seen a single time.
    await push.initialize();
    expect(shell.calls('push.start')).toEqual([{ baseUrl: BASE, token: 'kept' }]);
    expect(server.asked).toEqual([]);
    expect(await push.getToken()).toBe('kept');
  });

  it('registers a token in the background, keeps it and starts the stream with it', async () => {
    const { shell, prefs, server, push } = setup();
    await push.initialize();
    // The registration begun by initialize is still under way, so getToken joins the same promise
    // rather than asking the backend again.
    expect(await push.getToken()).toBe('tok-1');
    await shell.settle();
    expect(server.asked).toEqual([BASE + 'push/register']);
    expect(await prefs.get('nivora.pushToken')).toBe('tok-1');
    expect(shell.calls('push.start')).toEqual([{ baseUrl: BASE, token: 'tok-1' }]);
  });

  it('registers anew when the backend refused the stream', async () => {
    const { shell, prefs, push } = setup('stale');
    await push.initialize();
    // The handler clears the token and the started mark before it registers; with the mark still
    // set, the new token would not be handed to the shell.
    shell.emit('push.refused', {});
    await shell.settle();
    expect(shell.calls('push.start').map((p) => p.token)).toEqual(['stale', 'tok-1']);
    expect(await prefs.get('nivora.pushToken')).toBe('tok-1');
  });

  it('hands on foreground and opened messages as the app’s records, and the starting one once', async () => {
    const { shell, push } = setup();
    const heard: unknown[] = [];
    push.onMessage((m) => heard.push(['message', m]));
    push.onMessageOpened((m) => heard.push(['opened', m]));
    shell.emit('push.message', { message: { messageId: 'm-1', title: 'سلام', data: {} } });
    shell.emit('push.opened', { message: { body: 'متن', data: { a: 'b' } } });
    // A message with only a title or only a body gets "" for the other part, while an absent
    // messageId stays absent.
    expect(heard).toEqual([
      ['message', { messageId: 'm-1', title: 'سلام', body: '', data: {} }],
      ['opened', { title: '', body: 'متن', data: { a: 'b' } }],
    ]);
    expect(await push.getInitialMessage()).toEqual({ messageId: 'm-7', data: { kind: 'personal' } });
    // The client marks the starting message as taken before it asks the shell, so this answers
    // null although the shell's handler would give m-7 again.
    expect(await push.getInitialMessage()).toBeNull();
    expect(await push.requestPermission()).toBe(true);
  });

  it('says why the stream did not start, and gives "" for a token it cannot get', async () => {
    const shell = new FakeShell();
    const logs: string[] = [];
    const push = new ShellPushMessaging({
      bridge: shell.bridge,
      baseUrl: () => BASE,
      prefs: new MemoryPreferenceStore(),
      fetch: async () => new Response('{}', { status: 503 }),
      log: (l) => logs.push(l),
    });
    await push.initialize();
    await shell.settle();
    expect(await push.getToken()).toBe('');
    // One line, from the background registration: getToken tries again by itself but turns its
    // failure into "" without logging.
    expect(logs).toEqual(['Error push registration: Error: push registration answered 503']);
  });
});
