/*
 * Covers the message bridge between the app and the native shell: calls matched to answers by id,
 * timeouts, events and the FakeShell used by other tests. Most cases use a bridge whose port only
 * records, so the test decides when and in what form an answer arrives. A failed call rejects with
 * a code, while a stray or malformed incoming message is dropped and logged without throwing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeShell, ShellFailure } from './fake';
import { Bridge, BridgeError, CALL_TIMEOUT_MS } from './index';

// Some tests switch to fake timers; without this, later tests would inherit a clock that stands
// still.
afterEach(() => vi.useRealTimers());

/** A bridge over a port that only records what it is sent; the test answers by hand. */
function manualBridge() {
  const sent: { id: number; method: string; params: unknown }[] = [];
  const logs: string[] = [];
  const bridge = new Bridge({
    // The bridge posts JSON text; parsing it here lets the tests compare plain objects.
    port: () => ({ post: (text) => sent.push(JSON.parse(text)) }),
    log: (l) => logs.push(l),
  });
  return { bridge, sent, logs };
}

describe('calls over the bridge', () => {
  it('sends one message per call and takes each answer by its id', async () => {
    const { bridge, sent } = manualBridge();
    const first = bridge.call('prefs.get', { key: 'a' });
    const second = bridge.call('prefs.get', { key: 'b' });
    // Ids start at 1 and rise by one for each bridge, which is why other tests can answer a first
    // call with id 1.
    expect(sent).toEqual([
      { id: 1, method: 'prefs.get', params: { key: 'a' } },
      { id: 2, method: 'prefs.get', params: { key: 'b' } },
    ]);
    // Answered in reverse order, once as an object and once as JSON text: order does not matter,
    // and receive accepts both forms.
    bridge.receive({ id: 2, result: 'two' });
    bridge.receive(JSON.stringify({ id: 1, result: null }));
    await expect(first).resolves.toBeNull();
    await expect(second).resolves.toBe('two');
  });

  // Each row gives an answer without its id, then the expected code and message. An error that is
  // not an object with a code becomes 'failed', and a result that does not fit the contract, or is
  // absent, becomes 'bad_answer'.
  it.each([
    [
      { error: { code: 'unknown_method', message: 'no such method' } },
      'unknown_method',
      'prefs.get: no such method (unknown_method)',
    ],
    [{ error: 'broken' }, 'failed', 'prefs.get: the shell gave no reason (failed)'],
    [{ result: 42 }, 'bad_answer', 'prefs.get: result: expected string|null, got number 42 (bad_answer)'],
    [{}, 'bad_answer', 'prefs.get: result: expected string|null, got nothing (bad_answer)'],
  ])('rejects with a clear error on %j', async (answer, code, message) => {
    const { bridge } = manualBridge();
    const call = bridge.call('prefs.get', { key: 'a' });
    bridge.receive({ id: 1, ...answer });
    // Turns the rejection into a value, so its class and its fields can be checked on the same
    // error.
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeError);
    expect(error).toMatchObject({ code, method: 'prefs.get', message });
  });

  it('gives up after the timeout, and a late answer changes nothing', async () => {
    vi.useFakeTimers();
    const { bridge, logs } = manualBridge();
    const call = bridge.call('device.getId', {});
    // The catch is attached before the clock moves; otherwise the timeout would reject a promise
    // that nobody handles yet.
    const outcome = call.catch((e: unknown) => e);
    // Stops one millisecond short of the limit. The stray answer for id 99 must not settle call 1,
    // and the last millisecond then triggers the timeout.
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS - 1);
    bridge.receive({ id: 99, result: 'other' });
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ code: 'timeout' });
    // A timed-out call is forgotten, so its late answer is logged as belonging to an unknown call,
    // just like id 99.
    bridge.receive({ id: 1, result: 'late' });
    expect(logs).toEqual([
      'Bridge: dropped an answer to unknown call 99',
      'Bridge: dropped an answer to unknown call 1',
    ]);
  });

  it('waits on the user as long as it takes for a picker', async () => {
    vi.useFakeTimers();
    const { bridge } = manualBridge();
    const call = bridge.call('picker.pickImage', {});
    // Twenty times the usual limit passes and the call is still open, because choosing a picture
    // depends on the user.
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS * 20);
    bridge.receive({ id: 1, result: null });
    await expect(call).resolves.toBeNull();
  });

  it('fails at once outside the shell, and when the shell throws on post', async () => {
    // A port function that returns undefined means there is no shell; the call rejects at once
    // instead of waiting for the timeout.
    const outside = new Bridge({ port: () => undefined });
    await expect(outside.call('app.exit', {})).rejects.toMatchObject({ code: 'no_shell' });
    const throwing = new Bridge({
      port: () => ({
        post: () => {
          throw new Error('gone');
        },
      }),
    });
    await expect(throwing.call('app.exit', {})).rejects.toMatchObject({ code: 'failed' });
  });
});

describe('events from the shell', () => {
  it('reach their listeners until they unsubscribe; misfits are dropped and logged', () => {
    const { bridge, logs } = manualBridge();
    const urls: string[] = [];
    const off = bridge.on('link.opened', ({ url }) => urls.push(url));
    bridge.receive({ event: 'link.opened', data: { url: 'nivora://payment/wallets?status=100' } });
    // From here on come four misfits: wrong data, an unknown event, text that is not JSON and a
    // value that is not an object. Each leaves one log line, in this order.
    bridge.receive({ event: 'link.opened', data: { url: 5 } });
    bridge.receive({ event: 'link.closed', data: {} });
    bridge.receive('{not json');
    bridge.receive(7);
    off();
    bridge.receive({ event: 'link.opened', data: { url: 'nivora://x' } });
    expect(urls).toEqual(['nivora://payment/wallets?status=100']);
    expect(logs).toEqual([
      'Bridge: dropped event link.opened: data.url: expected string, got number 5',
      'Bridge: dropped unknown event link.closed',
      'Bridge: dropped a message that is not JSON',
      'Bridge: dropped a message that is not an object',
    ]);
  });

  it('takes an event without data as empty data, and one failing listener spares the others', () => {
    const { bridge, logs } = manualBridge();
    let backs = 0;
    // The failing listener is registered first, so the second one is reached only if the bridge
    // carries on after an error.
    bridge.on('app.back', () => {
      throw new Error('boom');
    });
    bridge.on('app.back', () => backs++);
    bridge.receive({ event: 'app.back' });
    expect(backs).toBe(1);
    expect(logs).toEqual(['Bridge: a listener of app.back failed: Error: boom']);
  });
});

describe('the stand-in shell', () => {
  it('answers through its handlers and records what did not fit the contract', async () => {
    const shell = new FakeShell()
      .handle('secure.get', ({ key }) => (key === 'token' ? 'abc' : null))
      .handle('clipboard.write', () => {
        // A ShellFailure carries its code and message to the caller, with the method name put in
        // front.
        throw new ShellFailure('failed', 'clipboard is busy');
      });
    await expect(shell.bridge.call('secure.get', { key: 'token' })).resolves.toBe('abc');
    await expect(shell.bridge.call('clipboard.write', { text: 'x' })).rejects.toMatchObject({
      code: 'failed',
      message: 'clipboard.write: clipboard is busy (failed)',
    });
    // a wrongly shaped message is refused the way the shell refuses it
    const wrong = shell.bridge.call('secure.get', { key: 1 } as never);
    await expect(wrong).rejects.toMatchObject({ code: 'bad_request' });
    // The fake also keeps a list of contract breaches, so a test can see a bad request even if the
    // app swallows the rejection.
    expect(shell.problems).toEqual(['params.key: expected string, got number 1']);
  });
});
