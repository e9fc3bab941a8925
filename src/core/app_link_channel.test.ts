/*
 * Exercises an AppLinkChannel over a fake platform source and checks which listener gets which
 * link, in what order and how often. The tests open links on the source, register recording
 * listeners on the channel and compare the arrays those filled. A queued link is handed over in a
 * microtask and the initial link arrives through a promise, so both need a pause before the arrays
 * are compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeIncomingLinks } from '../platform/incoming_links/fake';
import { AppLinkChannel } from './app_link_channel';

const PAID = 'nivora://payment/subscription?status=100&for_others=false&subCode=ABCD2345';
const WALLET = 'nivora://payment/wallets?status=100';
const FAILED = 'nivora://payment/subscription?status=101';

/** Lets the queued hand-over and the initial-link read run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The initial link and the spy are in place before the channel is built, because its constructor
 * reads the link at once; a spy added afterwards would count no reads.
 */
function channelOver(initialLink: string | null = null) {
  const source = new FakeIncomingLinks();
  source.initialLink = initialLink;
  const read = vi.spyOn(source, 'getInitialLink');
  const channel = new AppLinkChannel(source);
  return { source, read, channel };
}

function listener() {
  const got: string[] = [];
  return { got, on: (url: string) => void got.push(url) };
}

afterEach(() => vi.restoreAllMocks());

describe('AppLinkChannel', () => {
  it('queues links that arrive before any listener and hands them to the first one in order', async () => {
    const { source, channel } = channelOver();
    await settle();
    source.open(PAID);
    source.open(WALLET);
    const first = listener();
    channel.onLink(first.on);
    await settle();
    expect(first.got).toEqual([PAID, WALLET]);

    // handed over once: a later listener does not see them again
    const second = listener();
    channel.onLink(second.on);
    // With listeners present, a link is delivered synchronously to both of them; the flush
    // scheduled for the second listener then finds an empty queue.
    source.open(FAILED);
    await settle();
    expect(second.got).toEqual([FAILED]);
    expect(first.got).toEqual([PAID, WALLET, FAILED]);
  });

  it('reads the initial link once, at start-up, and delivers it once', async () => {
    const { read, channel } = channelOver(PAID);
    expect(read).toHaveBeenCalledTimes(1);
    expect(await channel.getInitialLink()).toBe(PAID);
    // Both calls return the one promise stored by the constructor, so asking again causes no
    // second platform read.
    expect(await channel.getInitialLink()).toBe(PAID);
    expect(read).toHaveBeenCalledTimes(1);
    const first = listener();
    channel.onLink(first.on);
    await settle();
    expect(first.got).toEqual([PAID]);
    const second = listener();
    channel.onLink(second.on);
    await settle();
    expect(second.got).toEqual([]);
  });

  it('a failed initial-link read is logged and counts as no link', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const source = new FakeIncomingLinks();
    // Replaced before construction, since the constructor makes the call. Its rejection handler
    // turns the error into null, so the await below does not throw.
    source.getInitialLink = () => Promise.reject(new Error('no intent'));
    const channel = new AppLinkChannel(source);
    expect(await channel.getInitialLink()).toBeNull();
    expect(log).toHaveBeenCalledWith('DeepLink Error: Error: no intent');
    const l = listener();
    channel.onLink(l.on);
    source.open(WALLET);
    await settle();
    expect(l.got).toEqual([WALLET]);
  });

  it.each<
    [string, (source: FakeIncomingLinks, channel: AppLinkChannel, on: (url: string) => void) => Promise<void>]
  >([
    [
      'after its listener left',
      async (source, channel, on) => {
        const off = channel.onLink(on);
        await settle();
        off();
        source.open(PAID);
      },
    ],
    [
      'for a listener that leaves before the hand-over',
      async (source, channel, on) => {
        source.open(PAID);
        // Subscribes and unsubscribes in one synchronous step. The flush that onLink scheduled
        // then finds no listener and leaves the link in the queue.
        channel.onLink(on)();
      },
    ],
  ])('a link arriving %s waits for the next listener', async (_label, arriveBetween) => {
    const { source, channel } = channelOver();
    await settle();
    const gone = listener();
    await arriveBetween(source, channel, gone.on);
    await settle();
    const next = listener();
    channel.onLink(next.on);
    await settle();
    expect(gone.got).toEqual([]);
    expect(next.got).toEqual([PAID]);
  });

  it('after dispose nothing is delivered: neither the queue nor a later link', async () => {
    const { source, channel } = channelOver();
    await settle();
    source.open(PAID);
    const before = listener();
    channel.onLink(before.on);
    // Runs before the microtask scheduled by onLink, so the queue and the listener set are already
    // empty when that flush starts.
    channel.dispose();
    source.open(WALLET);
    // Once disposed, onLink returns a no-op handle without registering the listener.
    const after = listener();
    channel.onLink(after.on);
    source.open(FAILED);
    await settle();
    expect(before.got).toEqual([]);
    expect(after.got).toEqual([]);
    expect(source.listeners.size).toBe(0);
  });

  // fails today: the initial read settling after dispose still queues its link, and a listener
  // added after dispose receives it
  it('after dispose an initial link read late is not delivered either', async () => {
    const { channel } = channelOver(WALLET);
    channel.dispose();
    const after = listener();
    channel.onLink(after.on);
    await settle();
    expect(after.got).toEqual([]);
  });
});
