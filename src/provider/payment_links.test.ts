/*
 * Sends payment-return links through the fake platform and checks which requests, banners and log
 * lines follow. The first group installs only the link listener, so the requests counted come from
 * the link itself. The second goes through app start-up and disposal, to follow links that arrive
 * while no one listens. The clock has to be advanced by hand after each link, because banners and
 * the code activation are put off to a later timer turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { subJson } from '../models/test_fixtures';
import { PageRoute } from '../core/navigation/routes';
import { createFakePlatform } from '../platform/fake';
import { scriptAccountOn, deliverLink, receivedLinks } from './testing/account_script';
import { FAKE_BASE_URL } from './testing/fake_backend';
import { setUpHarness, type Harness } from './testing/harness';
import { createTestServices } from './testing/services';
import { checkoutMessages as t } from './checkout';
import { LINK_REPEAT_MS, UserProvider, userMessages } from './user_provider';

let h: Harness;
let user: UserProvider;

/**
 * The loads that a link with status 100 starts, whatever it paid for. They are compared as
 * prefixes, since some paths continue after the last slash.
 */
const REFRESHES = [
  'accounts/getAllSubPeriod/',
  'accounts/getPayInfo/',
  'wallets/getWallet/',
  'accounts/getAccountInfo/',
];

beforeEach(() => {
  h = setUpHarness();
});
afterEach(() => h.dispose());

/** Opens `link` and lets what it started run; hands back the paths requested meanwhile. */
async function open(link: string): Promise<string[]> {
  // The request list grows over the whole test, so only entries from this index on belong to this
  // link.
  const before = h.backend.requests.length;
  h.platform.incomingLinks.open(link);
  // Long enough for the zero-delay timers behind banners and activation. These 10 ms also count
  // towards the repeat window of `LINK_REPEAT_MS`.
  await vi.advanceTimersByTimeAsync(10);
  return h.backend.requests.slice(before).map((r) => r.path);
}

const scriptAccount = () => scriptAccountOn(h.backend);
const received = () => receivedLinks(h.logs);
const deliver = (link: string) => deliverLink(h.platform, h.logs, link);

const count = (paths: string[], prefix: string) => paths.filter((p) => p.startsWith(prefix)).length;

describe('payment-return links', () => {
  beforeEach(async () => {
    await h.services.prefs.setUserId('user-1');
    await h.services.prefs.setWalletId('w1');
    await h.services.prefs.setDeviceId('device-1');
    // The rows count requests rather than loaded data, so a 404 for the wallet serves as well as a
    // full answer.
    h.backend
      .on('GET', 'accounts/getAllSubPeriod/', { status: 200, body: { data: { period: [] } } })
      .on('GET', 'accounts/getPayInfo/', { status: 200, body: { data: [{ is_payment_active: true }] } })
      .on('GET', /^wallets\/getWallet\//, { status: 404, body: {} })
      .on('GET', /^accounts\/getAccountInfo\//, { status: 200, body: { data: { sub: [] } } })
      .on('GET', /^users\/getUserInfo\//, {
        status: 200,
        body: { data: { token: 't', info: { _id: 'user-1' } } },
      })
      .on('POST', 'accounts/checkSubNumber/', {
        status: 200,
        body: { data: { status: true, sub: subJson('BOUGHT') } },
      });
    user = new UserProvider(h.services);
    user._initDeepLinks(h.page);
  });

  // `requests` holds exact counts, and paths it leaves out are not checked. A wallet charge asks
  // for the wallet twice: once among the common loads and once in its own branch. A payment for
  // others stops after the common loads, so its subCode is not activated here. An empty subCode
  // counts as none, which leads to the user record.
  it.each([
    {
      name: 'status 500: nothing at all',
      link: 'nivora://payment/subscription?status=500',
      refreshes: false,
      banners: [],
      requests: {},
    },
    {
      name: 'no status: failed, in the red banner',
      link: 'nivora://payment/subscription',
      refreshes: false,
      banners: [{ kind: 'error', text: t.paymentFailed }],
      requests: {},
    },
    {
      name: 'cancelled (101)',
      link: 'nivora://payment/subscription?status=101&subCode=X',
      refreshes: false,
      banners: [{ kind: 'error', text: t.paymentFailed }],
      requests: { 'accounts/checkSubNumber/': 0 },
    },
    {
      name: 'wallet charge: the wallet twice and its banner',
      link: 'nivora://payment/wallets?status=100',
      refreshes: true,
      banners: [{ kind: 'success', text: t.walletCharged }],
      requests: { 'wallets/getWallet/': 2, 'accounts/checkSubNumber/': 0 },
    },
    {
      name: 'for others: refreshes only',
      link: 'nivora://payment/subscription?status=100&for_others=true&subCode=GIFT',
      refreshes: true,
      banners: [],
      requests: { 'accounts/checkSubNumber/': 0, 'users/getUserInfo/': 0 },
    },
    {
      name: 'with subCode: activated on this device',
      link: 'nivora://payment/subscription?status=100&for_others=false&subCode=BOUGHT',
      refreshes: true,
      banners: [{ kind: 'success', text: userMessages.activated }],
      requests: { 'accounts/checkSubNumber/': 1, 'users/getUserInfo/': 0 },
    },
    {
      name: 'empty subCode: the user record instead',
      link: 'nivora://payment/subscription?status=100&subCode=',
      refreshes: true,
      banners: [],
      requests: { 'accounts/checkSubNumber/': 0, 'users/getUserInfo/': 1 },
    },
  ])('$name', async ({ link, refreshes, banners, requests }) => {
    const paths = await open(link);
    // Pairing the path with the result makes a failure name the path. At least one request is
    // enough here, because the wallet may be loaded twice.
    for (const r of REFRESHES) expect([r, count(paths, r) > 0]).toEqual([r, refreshes]);
    for (const [prefix, n] of Object.entries(requests))
      expect([prefix, count(paths, prefix)]).toEqual([prefix, n]);
    expect(h.banners).toEqual(banners);
  });

  it('activates the code from the link and caches the subscription', async () => {
    await open('nivora://payment/subscription?status=100&subCode=BOUGHT');
    expect(h.backend.sent('accounts/checkSubNumber/')[0].body).toEqual({
      subCode: 'BOUGHT',
      userId: 'user-1',
    });
    expect(user.currentSub?.subCode).toBe('BOUGHT');
    expect(await h.services.prefs.getSubCode()).toBe('BOUGHT');
  });

  it('a repeat within 3 s is handled once, after it again; an older timer never clears a newer link', async () => {
    // The guard compares the whole link, so a different `n` is enough to make these two
    // deliveries.
    const a = 'nivora://payment/wallets?status=100&n=1';
    const b = 'nivora://payment/wallets?status=100&n=2';
    await open(a);
    await vi.advanceTimersByTimeAsync(2000);
    // A repeat returns before the timer is set, so it does not lengthen the window: that still
    // runs from the first delivery.
    expect(await open(a)).toEqual([]);
    await open(b); // b arrives 2 s after a: a's timer, due at 3 s, must not clear b
    // b came at about 2020 ms, so its own timer is due at about 5020. The clock now reads about
    // 3530, past the 3000 at which a's timer would have fired, and b must still be blocked.
    await vi.advanceTimersByTimeAsync(1500);
    expect(await open(b)).toEqual([]);
    await vi.advanceTimersByTimeAsync(LINK_REPEAT_MS);
    expect(count(await open(b), 'wallets/getWallet/')).toBe(2);
    await vi.advanceTimersByTimeAsync(4000);
    expect(count(await open(a), 'wallets/getWallet/')).toBe(2);
    // Four deliveries were handled, in the order a, b, b, a. The two repeats inside the window
    // brought no banner.
    expect(h.banners.map((x) => x.text)).toEqual(Array(4).fill(t.walletCharged));
  });

  it('a re-installed listener does not handle the same delivery again, and there is only one', async () => {
    const link = 'nivora://payment/subscription?status=100&subCode=BOUGHT';
    await open(link);
    // Installing again cancels the earlier listener but keeps the last link seen, so the repeat
    // below is still recognised.
    user._initDeepLinks(h.page);
    user._initDeepLinks(h.page);
    expect(h.platform.incomingLinks.listeners.size).toBe(1);
    await open(link);
    expect(h.backend.sent('accounts/checkSubNumber/')).toHaveLength(1);
  });

  it('an unparsable link is logged and changes nothing', async () => {
    // Without a scheme the link cannot be read. The handler throws, and the listener catches and
    // logs it, so the error does not reach the platform.
    expect(await open('payment/subscription?status=100')).toEqual([]);
    expect(h.logs.some((l) => l.startsWith('DeepLink Error: '))).toBe(true);
    expect(h.banners).toEqual([]);
  });
});

describe('UserProvider app links over the run', () => {
  const early = 'nivora://payment/wallets?status=100';
  const launch = 'nivora://payment/subscriptions?status=100&subCode=LAUNCH';

  it('a link that came before start-up and the launch link reach the handler once it listens, each once', async () => {
    const platform = createFakePlatform();
    // Set before the services are created, because their link channel starts at once.
    platform.incomingLinks.initialLink = launch;
    // the run's link channel starts with the app, before any holder exists
    const services = createTestServices({
      platform,
      stack: h.stack,
      fetch: h.backend.fetch,
      baseUrl: FAKE_BASE_URL,
    });
    // These services are built by the test itself, so it also disposes of their link channel, even
    // when an expectation fails.
    try {
      scriptAccount();
      const user = new UserProvider(services);
      platform.incomingLinks.open(early);
      await vi.advanceTimersByTimeAsync(0);
      // Creating the holder installs no listener yet; the early link waits in the channel until
      // `initializeApp`.
      expect(received()).toEqual([]);
      await h.finish(user.initializeApp(h.page));
      await vi.advanceTimersByTimeAsync(0);
      // Both sides are sorted because the order of the two links is not part of what is promised.
      expect(received().sort()).toEqual([early, launch].sort());
      // a later start-up's listener is not handed them again
      await h.finish(user.initializeApp2(h.page));
      await vi.advanceTimersByTimeAsync(0);
      expect(received()).toHaveLength(2);
    } finally {
      services.links.dispose();
    }
  });

  it('a link after the main screen went away still reaches the holder; once it is disposed, links wait for the next one', async () => {
    scriptAccount();
    const user = new UserProvider(h.services);
    await h.finish(user.initializeApp(h.page));
    const payment = new PageRoute(() => null, 'PaymentScreen');
    void h.stack.replaceRoute(h.page.route, payment);
    // Time for the replaced route to go away; the next line makes sure it has, or the test would
    // prove nothing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.page.mounted).toBe(false);
    // The listener belongs to the holder and not to the page, so it outlives the page it was
    // started with.
    expect(await deliver(early)).toEqual([early]);

    user.dispose();
    expect(await deliver(launch)).toEqual([]);
    const next = new UserProvider(h.services);
    // The second holder starts from the payment page, as the first page is no longer mounted. It
    // receives only the link that waited, not the one already handled.
    await h.finish(next.initializeApp2(payment.context));
    await vi.advanceTimersByTimeAsync(0);
    expect(received()).toEqual([early, launch]);
  });
});
