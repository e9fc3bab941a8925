/*
 * Exercises the web link source over real `BroadcastChannel` objects and a made-up location and
 * history. One test plays the gateway page and watches both what listeners hear and what is
 * acknowledged; the other reads start links from the address.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { APP_LINK_CHANNEL, type AppLinkAck } from '.';
import { WebIncomingLinks } from './web';

function env(href = 'http://127.0.0.1:8787/') {
  // `replaceState` only records its argument and leaves `href` alone, so a second read returning
  // null proves the once-only flag, not a cleaned address.
  const state = { href, replaced: [] as string[] };
  return {
    state,
    env: {
      location: state,
      history: { replaceState: (_d: unknown, _u: string, url?: string) => state.replaced.push(url ?? '') },
      createChannel: (name: string) => new BroadcastChannel(name),
    },
  };
}

const opened: BroadcastChannel[] = [];
function page(): BroadcastChannel {
  const channel = new BroadcastChannel(APP_LINK_CHANNEL);
  opened.push(channel);
  return channel;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the channels over, so none stays open into the next
  // test or is closed twice.
  for (const c of opened.splice(0)) c.close();
});

/**
 * Channel messages arrive asynchronously; the wait also gives unwanted ones time to show up.
 */
const tick = () => new Promise((r) => setTimeout(r, 30));

describe('WebIncomingLinks', () => {
  it("hands on the app's own links from the channel, acknowledges them, and ignores anything else", async () => {
    const links = new WebIncomingLinks(env().env);
    const got: string[] = [];
    const stop = links.onLink((u) => got.push(u));
    const gateway = page();
    const acks: AppLinkAck[] = [];
    gateway.onmessage = (e: MessageEvent) => acks.push(e.data as AppLinkAck);
    gateway.postMessage({ type: 'app-link', url: 'nivora://payment/wallets?status=100', nonce: 'n1' });
    gateway.postMessage({ type: 'app-link', url: 'javascript:alert(1)', nonce: 'n2' });
    gateway.postMessage({ type: 'app-link', url: 'https://evil.example/?status=100', nonce: 'n3' });
    // This has a valid link but the wrong type, and the bare string after it has no `type` at all,
    // so neither is taken or acknowledged.
    gateway.postMessage({ type: 'other', url: 'nivora://payment/wallets?status=100', nonce: 'n4' });
    gateway.postMessage('nivora://payment/wallets?status=100');
    await tick();
    expect(got).toEqual(['nivora://payment/wallets?status=100']);
    expect(acks).toEqual([{ type: 'app-link-ack', nonce: 'n1' }]);
    stop();
    // `stop()` removed the last listener and closed the channel, so this valid link gets no
    // acknowledgement either.
    gateway.postMessage({ type: 'app-link', url: 'nivora://payment/subscription?status=100', nonce: 'n5' });
    await tick();
    expect(got).toHaveLength(1);
    expect(acks).toHaveLength(1);
  });

  it.each([
    [
      'http://127.0.0.1:8787/?applink=' +
        encodeURIComponent('nivora://payment/subscription?status=100&subCode=AB') +
        '&x=1#top',
      'nivora://payment/subscription?status=100&subCode=AB',
      '/?x=1#top',
    ],
    ['http://127.0.0.1:8787/?applink=' + encodeURIComponent('https://evil.example/'), null, '/'],
    ['http://127.0.0.1:8787/app/', null, null],
  ])('reads the start link of %s once', async (href, expected, replaced) => {
    const { env: e, state } = env(href);
    const links = new WebIncomingLinks(e);
    expect(await links.getInitialLink()).toBe(expected);
    expect(await links.getInitialLink()).toBeNull();
    // The foreign link is still removed from the address, while an address without the parameter
    // is not rewritten.
    expect(state.replaced).toEqual(replaced === null ? [] : [replaced]);
  });
});
