import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageRoute } from '../core/navigation/routes';
import { Sub } from '../models/account_info_model';
import { AccountStatus } from '../models/account_status';
import type { JsonMap } from '../models/json_reader';
import { subJson, subPeriodJson } from '../models/test_fixtures';
import { createFakePlatform } from '../platform/fake';
import { FAKE_BASE_URL } from './testing/fake_backend';
import { setUpHarness, type Harness } from './testing/harness';
import { createTestServices } from './testing/services';
import { UserProvider, userMessages } from './user_provider';

let h: Harness;

beforeEach(() => {
  h = setUpHarness();
});
afterEach(() => h.dispose());

interface AccountScript {
  subCode?: string | null;
  userInfo?: JsonMap;
  activeSub?: JsonMap | null;
  subs?: JsonMap[] | null;
}

/** The four account endpoints of a healthy backend, each overridable. */
function scriptAccount(s: AccountScript = {}) {
  h.backend
    .on('POST', 'users/setUserInfo/', {
      status: 200,
      body: { data: { token: 'token-reg', ...(s.subCode === undefined ? {} : { sub_code: s.subCode }) } },
    })
    .on('GET', /^users\/getUserInfo\/[^/]+\/$/, {
      status: 200,
      body: { data: { token: 'token-user', info: { _id: 'user-1', ...(s.userInfo ?? {}) } } },
    })
    .on('GET', /^accounts\/getAccountInfo\/user-1\/$/, {
      status: 200,
      body: { data: { sub: s.subs === undefined ? [subJson('CODE-A'), subJson('CODE-B')] : s.subs } },
    })
    .on('GET', /^accounts\/getActiveAccount\/[^/]+\/[^/]+\/$/, {
      status: 200,
      body: { data: { sub: s.activeSub === undefined ? subJson('CODE-A') : s.activeSub } },
    });
}

async function cacheSub(json: JsonMap) {
  await Sub.saveToDB(prefs(), Sub.fromJson(json));
}

/** The app's accessors and, beneath them, the device's plain store. */
const prefs = () => h.services.prefs;
const store = () => h.platform.preferences;

const RECEIVED = 'DeepLink Received: ';

/** The links the account holders have handled so far, in order. */
function received(): string[] {
  return h.logs.filter((l) => l.startsWith(RECEIVED)).map((l) => l.slice(RECEIVED.length));
}

/** Opens the app with `link` and hands back what the holders handled because of it. */
async function deliver(link: string): Promise<string[]> {
  const before = received().length;
  h.platform.incomingLinks.open(link);
  await vi.advanceTimersByTimeAsync(0);
  return received().slice(before);
}

describe('UserProvider start-up', () => {
  it('first start offline without cache: every step fails and is logged, the screen still loads', async () => {
    h.backend.offline = true;
    const user = new UserProvider(h.services);
    await h.finish(user.initializeApp(h.page));
    expect(user.isLoaded).toBe(true);
    expect(user.currentSub).toBeNull();
    expect(user.accountStatus).toBe(AccountStatus.none);
    expect(user.activeSubError).not.toBeNull();
    expect(user.isAccountInfoLoaded).toBe(true);
    expect(h.logs).toContain('--- ONLINE MODE ---');
    // registration, user record, plan catalogue, payment settings
    expect(h.logs.filter((l) => l.startsWith('Retry 3 failed: ')).length).toBe(4);
    expect(h.logs.some((l) => l.startsWith('Error getAccountInfo: '))).toBe(true);
    expect(h.logs.some((l) => l.startsWith('Error getActiveSubAccount: '))).toBe(true);
    // the device id is taken from the platform once and kept
    expect(await prefs().getDeviceId()).toBe('test-device-1');
    expect(await prefs().getToken()).toBeNull();
  });

  it.each([
    { flags: {}, status: AccountStatus.isConnect },
    { flags: { isExpired: true }, status: AccountStatus.isTrafficEndOrIsExpired },
    { flags: { traffic_end: true }, status: AccountStatus.isTrafficEndOrIsExpired },
  ])(
    'offline with a cached subscription $flags: loaded at once, status $status',
    async ({ flags, status }) => {
      h.backend.offline = true;
      await cacheSub(subJson('CACHED', flags));
      const user = new UserProvider(h.services);
      const seen: boolean[] = [];
      user.addListener(() => seen.push(user.isLoaded));
      const run = user.initializeApp(h.page);
      await h.finish(Promise.resolve()); // only the cache steps, no backend answer yet
      expect(seen[0]).toBe(true);
      expect(user.accountStatus).toBe(status);
      expect(user.currentSub?.subCode).toBe('CACHED');
      await h.finish(run);
      expect(user.accountStatus).toBe(status);
      expect(user.currentSub?.subCode).toBe('CACHED');
    },
  );

  it('online: registers, loads the user record, all subscriptions and the current one', async () => {
    h.platform.push.token = 'push-token-9';
    let asked = 0;
    h.platform.push.requestPermission = async () => {
      asked++;
      return true;
    };
    scriptAccount({ userInfo: { default_sub: 'CODE-A', wallet: 'wallet-7' } });
    const user = new UserProvider(h.services);
    await h.finish(user.initializeApp(h.page));

    const reg = h.backend.sent('users/setUserInfo/')[0];
    expect(reg.body).toEqual({ device: 'test-device-1', fcm_token: 'push-token-9' });
    expect(reg.headers['authorization']).toBeUndefined();
    expect(await prefs().getToken()).toBe('token-user');
    expect(await prefs().getUserId()).toBe('user-1');
    expect(await prefs().getSubCode()).toBe('CODE-A');
    expect(await prefs().getWalletId()).toBe('wallet-7');
    expect(h.backend.sent('accounts/getActiveAccount/')[0].path).toBe(
      'accounts/getActiveAccount/test-device-1/CODE-A/',
    );

    expect(user.currentSub?.subCode).toBe('CODE-A');
    expect(user.accountStatus).toBe(AccountStatus.isConnect);
    expect(user.activeSubError).toBeNull();
    expect(user.accountInfo?.sub.map((s) => s.subCode)).toEqual(['CODE-A', 'CODE-B']);
    expect(user.isLoaded && user.isAccountInfoLoaded).toBe(true);
    expect(JSON.parse((await store().get('sub'))!)).toHaveLength(2);
    expect(JSON.parse((await store().get('subActive'))!).sub_code).toBe('CODE-A');
    expect(await store().get('lastSubCheckTimestamp')).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}/);
    expect(asked).toBe(1);
    expect(user.hasLinkSubscription).toBe(true);
    expect(h.logs.some((l) => l.startsWith('Error'))).toBe(false);
  });

  it.each([
    { name: 'without sub_code keeps the stored code', subCode: undefined, stored: 'OLD' },
    { name: 'with sub_code stores it', subCode: 'REG-CODE', stored: 'REG-CODE' },
  ])('registration $name; the token is replaced', async ({ subCode, stored }) => {
    await prefs().setSubCode('OLD');
    await prefs().setToken('token-old');
    scriptAccount({ subCode });
    h.backend.on('GET', /^users\/getUserInfo\//, { status: 500, body: {} });
    const user = new UserProvider(h.services);
    await h.finish(user._setDeviceInfo());
    expect(await prefs().getSubCode()).toBe(stored);
    expect(await prefs().getToken()).toBe('token-reg');
  });

  it('a registration answer other than 200 changes nothing', async () => {
    await prefs().setToken('token-old');
    h.backend.on('POST', 'users/setUserInfo/', {
      status: 500,
      body: { data: { token: 'x', sub_code: 'Y' } },
    });
    const user = new UserProvider(h.services);
    await h.finish(user._setDeviceInfo());
    expect(await prefs().getToken()).toBe('token-old');
    expect(await prefs().getSubCode()).toBeNull();
  });

  it('a failing push token registers with ""', async () => {
    h.platform.push.getToken = () => Promise.reject(new Error('no play services'));
    scriptAccount();
    const user = new UserProvider(h.services);
    await h.finish(user._setDeviceInfo());
    expect(h.backend.sent('users/setUserInfo/')[0].body).toEqual({ device: 'test-device-1', fcm_token: '' });
    expect(await prefs().getToken()).toBe('token-reg');
  });

  it('kick on clears the current subscription (not the cache); kick off or absent clears the flag; an unreadable one keeps it', async () => {
    await cacheSub(subJson('CODE-A'));
    await prefs().setDeviceId('dev-1');
    const user = new UserProvider(h.services);
    user.currentSub = Sub.fromJson(subJson('CODE-A'));
    user.accountStatus = AccountStatus.isConnect;
    const answers: JsonMap[] = [
      { kick_info: { is_kicked: true } },
      { kick_info: 'kicked', wallet: 'wallet-9' },
      { kick_info: { is_kicked: false } },
      { kick_info: { is_kicked: true } },
      {},
    ];
    const seen: [boolean, string | undefined][] = [];
    for (const info of answers) {
      scriptAccount({ userInfo: info });
      await h.finish(user._getUserInfo());
      seen.push([user.isKicked, user.currentSub?.subCode]);
    }
    expect(seen).toEqual([
      [true, undefined],
      [true, undefined],
      [false, undefined],
      [true, undefined],
      [false, undefined],
    ]);
    expect(h.logs.filter((l) => l.startsWith('Error checking kick info: '))).toHaveLength(1);
    expect(await prefs().getWalletId()).toBe('wallet-9');
    expect(user.accountStatus).toBe(AccountStatus.isConnect);
    expect((await Sub.getDB(prefs()))?.subCode).toBe('CODE-A');
  });

  it('the light refresh asks for no permission and keeps a kick flagged', async () => {
    let asked = 0;
    h.platform.push.requestPermission = async () => {
      asked++;
      return true;
    };
    scriptAccount({ userInfo: { default_sub: 'CODE-A', kick_info: { is_kicked: true } } });
    const user = new UserProvider(h.services);
    await h.finish(user.initializeApp2(h.page));
    expect(asked).toBe(0);
    expect(user.isKicked).toBe(true);
    expect(user.isLoaded).toBe(true);
    expect(h.backend.sent('accounts/getAccountInfo/')).toHaveLength(1);
    expect(h.backend.sent('accounts/getActiveAccount/')).toHaveLength(1);
  });

  it('the active query answered 200 without data.sub sets none and leaves the subscription and cache', async () => {
    await cacheSub(subJson('CODE-A'));
    await prefs().setSubCode('CODE-A');
    await prefs().setDeviceId('dev-1');
    const user = new UserProvider(h.services);
    user.currentSub = Sub.fromJson(subJson('CODE-A'));
    user.accountStatus = AccountStatus.isConnect;
    user.activeSubError = 'earlier failure';
    scriptAccount({ activeSub: null });
    await h.finish(user.getActiveSubAccount());
    expect(user.accountStatus).toBe(AccountStatus.none);
    expect(user.currentSub?.subCode).toBe('CODE-A');
    expect((await Sub.getDB(prefs()))?.subCode).toBe('CODE-A');
    expect(user.activeSubError).toBe('earlier failure');
  });

  it('no stored code: the refresh fails before sending, marks the error and keeps the status', async () => {
    await prefs().setDeviceId('dev-1');
    const user = new UserProvider(h.services);
    user.accountStatus = AccountStatus.isTrafficEndOrIsExpired;
    scriptAccount();
    await h.finish(user.getActiveSubAccount());
    expect(h.backend.sent('accounts/getActiveAccount/')).toHaveLength(0);
    expect(user.activeSubError).not.toBeNull();
    expect(user.accountStatus).toBe(AccountStatus.isTrafficEndOrIsExpired);
    expect(h.logs.some((l) => l.startsWith('Error getActiveSubAccount: '))).toBe(true);
  });

  it('no stored user id: the account list only becomes loaded', async () => {
    const user = new UserProvider(h.services);
    let notified = 0;
    user.addListener(() => notified++);
    await h.finish(user.getAccountInfo());
    expect(h.backend.requests).toHaveLength(0);
    expect(user.isAccountInfoLoaded).toBe(true);
    expect(user.accountInfo).toBeNull();
    expect(notified).toBe(1);
  });

  it('an account answer without data.sub empties the list in memory only', async () => {
    await prefs().setUserId('user-1');
    const user = new UserProvider(h.services);
    scriptAccount();
    await h.finish(user.getAccountInfo());
    const stored = await store().get('sub');
    scriptAccount({ subs: null });
    await h.finish(user.getAccountInfo());
    expect(user.accountInfo?.sub).toEqual([]);
    expect(await store().get('sub')).toBe(stored);
  });

  it('an active subscription marked expired caches it and sets isTrafficEndOrIsExpired', async () => {
    scriptAccount({ activeSub: subJson('CODE-A', { isExpired: true }), userInfo: { default_sub: 'CODE-A' } });
    const user = new UserProvider(h.services);
    await h.finish(user.initializeApp(h.page));
    expect(user.accountStatus).toBe(AccountStatus.isTrafficEndOrIsExpired);
    expect((await Sub.getDB(prefs()))?.isExpired).toBe(true);
  });

  it('a cached record that no longer decodes counts as absent and start-up goes on', async () => {
    await store().set('subActive', '{not json');
    h.backend.offline = true;
    const user = new UserProvider(h.services);
    await h.finish(user.initializeApp(h.page));
    expect(user.currentSub).toBeNull();
    expect(user.isLoaded).toBe(true);
    expect(h.logs.some((l) => l.startsWith('Error reading cached "subActive": '))).toBe(true);
  });

  it('every start-up leaves exactly one link listener; disposed removes it and the holder stays usable', async () => {
    scriptAccount();
    const user = new UserProvider(h.services);
    await h.finish(user.initializeApp(h.page));
    await h.finish(user.initializeApp2(h.page));
    await h.finish(user.initializeApp2(h.page));
    expect(user.hasLinkSubscription).toBe(true);
    expect(await deliver('nivora://payment/first')).toEqual(['nivora://payment/first']);
    user.disposed();
    expect(user.hasLinkSubscription).toBe(false);
    expect(await deliver('nivora://payment/meanwhile')).toEqual([]);
    const seen = vi.fn();
    user.addListener(seen);
    await h.finish(user.initializeApp2(h.page));
    expect(seen).toHaveBeenCalled();
    expect(user.hasLinkSubscription).toBe(true);
    // the link that came while nobody listened is handed to the new listener, once
    await vi.advanceTimersByTimeAsync(0);
    expect(received()).toEqual(['nivora://payment/first', 'nivora://payment/meanwhile']);
  });

  it('_updateLocalCache with no subscription counts as used up', async () => {
    const user = new UserProvider(h.services);
    await user._updateLocalCache(null);
    expect(user.accountStatus).toBe(AccountStatus.isTrafficEndOrIsExpired);
    expect(user.currentSub).toBeNull();
  });
});

describe('UserProvider app links over the run', () => {
  const early = 'nivora://payment/wallets?status=100';
  const launch = 'nivora://payment/subscriptions?status=100&subCode=LAUNCH';

  it('a link that came before start-up and the launch link reach the handler once it listens, each once', async () => {
    const platform = createFakePlatform();
    platform.incomingLinks.initialLink = launch;
    // the run's link channel starts with the app, before any holder exists
    const services = createTestServices({
      platform,
      stack: h.stack,
      fetch: h.backend.fetch,
      baseUrl: FAKE_BASE_URL,
    });
    try {
      scriptAccount();
      const user = new UserProvider(services);
      platform.incomingLinks.open(early);
      await vi.advanceTimersByTimeAsync(0);
      expect(received()).toEqual([]);
      await h.finish(user.initializeApp(h.page));
      await vi.advanceTimersByTimeAsync(0);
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
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.page.mounted).toBe(false);
    expect(await deliver(early)).toEqual([early]);

    user.dispose();
    expect(await deliver(launch)).toEqual([]);
    const next = new UserProvider(h.services);
    await h.finish(next.initializeApp2(payment.context));
    await vi.advanceTimersByTimeAsync(0);
    expect(received()).toEqual([early, launch]);
  });
});

describe('UserProvider.checkSubNumber', () => {
  const active = subJson('NEW-CODE');
  const cases: {
    name: string;
    status: number;
    body: unknown;
    closes: boolean;
    banner: [string, string] | null;
    stored: string;
    current: string | undefined;
    accountStatus: AccountStatus;
    field: string;
  }[] = [
    {
      name: '200 with status true activates it',
      status: 200,
      body: { data: { status: true, sub: active } },
      closes: true,
      banner: ['success', userMessages.activated],
      stored: 'NEW-CODE',
      current: 'NEW-CODE',
      accountStatus: AccountStatus.isConnect,
      field: '',
    },
    {
      name: '200 with status false attaches an unusable one',
      status: 200,
      body: { data: { status: false, sub: subJson('NEW-CODE', { isExpired: true }) } },
      closes: true,
      banner: ['warning', 'warning'],
      stored: 'NEW-CODE',
      current: 'NEW-CODE',
      accountStatus: AccountStatus.isTrafficEndOrIsExpired,
      field: '',
    },
    {
      name: '404 keeps the dialog open',
      status: 404,
      body: { message: 'not here' },
      closes: false,
      banner: ['error', userMessages.codeNotFound],
      stored: 'OLD',
      current: 'OLD',
      accountStatus: AccountStatus.isConnect,
      field: 'NEW-CODE',
    },
    {
      name: '501 closes the dialog with a success banner',
      status: 501,
      body: {},
      closes: true,
      banner: ['success', userMessages.alreadyAttached],
      stored: 'OLD',
      current: 'OLD',
      accountStatus: AccountStatus.isConnect,
      field: 'NEW-CODE',
    },
    {
      name: '502 says the subscription is full',
      status: 502,
      body: {},
      closes: false,
      banner: ['error', userMessages.subscriptionFull],
      stored: 'OLD',
      current: 'OLD',
      accountStatus: AccountStatus.isConnect,
      field: 'NEW-CODE',
    },
    {
      name: 'another status shows the body message',
      status: 500,
      body: { message: 'سرور در دسترس نیست' },
      closes: false,
      banner: ['error', 'سرور در دسترس نیست'],
      stored: 'OLD',
      current: 'OLD',
      accountStatus: AccountStatus.isConnect,
      field: 'NEW-CODE',
    },
    {
      name: 'another status without a message shows the fallback with its full stop',
      status: 418,
      body: {},
      closes: false,
      banner: ['error', userMessages.somethingFailedDot],
      stored: 'OLD',
      current: 'OLD',
      accountStatus: AccountStatus.isConnect,
      field: 'NEW-CODE',
    },
  ];

  it.each(cases)('$name', async (c) => {
    await prefs().setUserId('user-1');
    await prefs().setSubCode('OLD');
    const user = new UserProvider(h.services);
    user.currentSub = Sub.fromJson(subJson('OLD'));
    user.accountStatus = AccountStatus.isConnect;
    user.subCodeController.text = 'NEW-CODE';
    h.backend.on('POST', 'accounts/checkSubNumber/', { status: c.status, body: c.body });
    const dialog = h.openDialog();
    let notified = 0;
    user.addListener(() => notified++);

    await h.finish(user.checkSubNumber('NEW-CODE', true, dialog));

    expect(h.backend.sent('accounts/checkSubNumber/')[0].body).toEqual({
      subCode: 'NEW-CODE',
      userId: 'user-1',
    });
    expect(dialog.mounted).toBe(!c.closes);
    expect(h.page.mounted).toBe(true);
    expect(h.banners.map((b) => [b.kind, b.text])).toEqual(c.banner ? [c.banner] : []);
    expect(await prefs().getSubCode()).toBe(c.stored);
    expect(user.currentSub?.subCode).toBe(c.current);
    expect(user.accountStatus).toBe(c.accountStatus);
    expect(user.subCodeController.text).toBe(c.field);
    expect((await Sub.getDB(prefs()))?.subCode).toBe(c.status === 200 ? 'NEW-CODE' : undefined);
    expect(notified).toBeGreaterThan(0);
  });

  it('200 without a readable subscription and none known: stores the code and ends silently', async () => {
    await prefs().setUserId('user-1');
    h.backend.on('POST', 'accounts/checkSubNumber/', {
      status: 200,
      body: { data: { status: true, sub: null } },
    });
    const user = new UserProvider(h.services);
    const dialog = h.openDialog();
    await h.finish(user.checkSubNumber('X1', true, dialog));
    expect(await prefs().getSubCode()).toBe('X1');
    expect(user.currentSub).toBeNull();
    expect(h.banners).toEqual([]);
    expect(await Sub.getDB(prefs())).toBeNull();
  });

  it('with the close flag false nothing is closed', async () => {
    await prefs().setUserId('user-1');
    h.backend.on('POST', 'accounts/checkSubNumber/', {
      status: 200,
      body: { data: { status: true, sub: active } },
    });
    const user = new UserProvider(h.services);
    const dialog = h.openDialog();
    await h.finish(user.checkSubNumber('NEW-CODE', false, h.page));
    expect(dialog.mounted).toBe(true);
    expect(h.page.mounted).toBe(true);
  });

  it('no answer at all shows the fallback error and changes nothing', async () => {
    await prefs().setUserId('user-1');
    h.backend.offline = true;
    const user = new UserProvider(h.services);
    await h.finish(user.checkSubNumber('NEW-CODE', true, h.openDialog()));
    expect(h.banners).toEqual([{ kind: 'error', text: userMessages.somethingFailedDot }]);
    expect(await prefs().getSubCode()).toBeNull();
  });
});

describe('UserProvider.setDefaultSub and disconnectOthers', () => {
  const ops = [
    { op: 'setDefaultSub', path: 'accounts/setDefaultSubscription/', ok: userMessages.defaultChanged },
    { op: 'disconnectOthers', path: 'accounts/disconnectOtherUsers/', ok: userMessages.othersDisconnected },
  ] as const;

  it.each(ops)(
    '$op 200: stores the code, closes the overlay, starts a full refresh',
    async ({ op, path, ok }) => {
      await prefs().setUserId('user-1');
      await prefs().setSubCode('OLD');
      scriptAccount();
      h.backend.on('POST', path, { status: 200, body: { data: { new_sub_code: 987654 } } });
      const user = new UserProvider(h.services);
      const stack = h.page.stack;
      const before = stack.routes.length;
      await h.finish(user[op]('CODE-A', h.page));
      expect(stack.routes.length).toBe(before);
      expect(h.banners).toEqual([{ kind: 'success', text: ok }]);
      expect(await prefs().getSubCode()).toBe(op === 'setDefaultSub' ? 'CODE-A' : '987654');
      expect(h.backend.sent(path)[0].body).toEqual({ subCode: 'CODE-A', userId: 'user-1' });
      // the refresh was started; let it run
      await h.finish(new Promise((r) => setTimeout(r, 5000)));
      expect(h.backend.sent('users/setUserInfo/')).toHaveLength(1);
      expect(h.backend.sent('accounts/getAllSubPeriod/')).toHaveLength(1);
    },
  );

  it.each(ops)(
    '$op other status: body message, else the fallback without a full stop',
    async ({ op, path }) => {
      await prefs().setUserId('user-1');
      await prefs().setSubCode('OLD');
      const user = new UserProvider(h.services);
      h.backend.on('POST', path, { status: 403, body: { message: 'فقط خریدار' } });
      await h.finish(user[op]('CODE-A', h.page));
      h.backend.on('POST', path, { status: 500, body: {} });
      await h.finish(user[op]('CODE-A', h.page));
      expect(h.banners).toEqual([
        { kind: 'error', text: 'فقط خریدار' },
        { kind: 'error', text: userMessages.somethingFailed },
      ]);
      expect(await prefs().getSubCode()).toBe('OLD');
      expect(h.page.stack.top).toBe(h.page.route);
    },
  );

  it.each(ops)('$op failing before the answer: network error and the overlay closed', async ({ op }) => {
    // no user id stored: the request cannot be built
    const user = new UserProvider(h.services);
    await h.finish(user[op]('CODE-A', h.page));
    expect(h.banners).toHaveLength(1);
    expect(h.banners[0].text.startsWith(userMessages.networkError)).toBe(true);
    expect(h.page.stack.top).toBe(h.page.route);
  });

  it.each([
    ['no new code', { data: {} }],
    ['a null code', { data: { new_sub_code: null } }],
    ['an empty code', { data: { new_sub_code: '' } }],
    ['a code that is no text or number', { data: { new_sub_code: { code: 'X' } } }],
    ['no data at all', {}],
  ])(
    'disconnectOthers answered 200 with %s: the backend did it, so the success text and a refresh; the stored code stays',
    async (_name, body) => {
      await prefs().setUserId('user-1');
      await prefs().setSubCode('OLD');
      scriptAccount();
      h.backend.on('POST', 'accounts/disconnectOtherUsers/', { status: 200, body });
      const user = new UserProvider(h.services);
      await h.finish(user.disconnectOthers('OLD', h.page));
      expect(h.banners).toEqual([{ kind: 'success', text: userMessages.othersDisconnected }]);
      expect(await prefs().getSubCode()).toBe('OLD');
      expect(h.page.stack.top).toBe(h.page.route);
      await h.finish(new Promise((r) => setTimeout(r, 5000)));
      expect(h.backend.sent('users/setUserInfo/')).toHaveLength(1);
      expect(h.backend.sent('accounts/getAccountInfo/')).toHaveLength(1);
    },
  );

  it('exactly the overlay is closed, even when another route arrived above it', async () => {
    await prefs().setUserId('user-1');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    h.backend.on('POST', 'accounts/setDefaultSubscription/', async () => {
      await gate;
      return { status: 500, body: {} };
    });
    const user = new UserProvider(h.services);
    const stack = h.page.stack;
    const run = user.setDefaultSub('CODE-A', h.page);
    await vi.advanceTimersByTimeAsync(0);
    const loading = stack.top!;
    expect(loading.settings.kind).toBe('loading');
    const other = h.openDialog();
    release();
    await h.finish(run);
    expect(loading.isActive).toBe(false);
    expect(other.mounted).toBe(true);
    expect(h.page.mounted).toBe(true);
  });
});

describe('UserProvider.checkDate and calculateTraffic', () => {
  const hour = 3_600_000;
  it.each([
    { ahead: 36 * hour, text: '1' + userMessages.dayWord },
    { ahead: 10 * hour, text: '0' + userMessages.dayWord },
    { ahead: 0, text: '0' + userMessages.dayWord },
    { ahead: 72 * hour + 1, text: '3' + userMessages.dayWord },
    { ahead: -1000, text: userMessages.expired },
  ])('checkDate $ahead ms ahead gives $text', ({ ahead, text }) => {
    // the holder's clock stands still, a year after the harness's system time, so neither a busy
    // machine nor a reading of the system time instead of the clock goes unnoticed
    const now = Date.parse('2026-03-01T12:00:00Z');
    const user = new UserProvider({ ...h.services, clock: { now: () => now } });
    expect(user.checkDate(new Date(now + ahead))).toBe(text);
  });

  it.each([
    { traffic: '1024', download: '0', text: '1GB' },
    { traffic: '1.9', download: '0', text: '1MB' },
    { traffic: '2', download: '524288', text: '1.5MB' },
    { traffic: '1', download: '2097152', text: '-1MB' },
    { traffic: '0', download: '0', text: '0B' },
    { traffic: 'lots', download: '0', text: '0B' },
  ])(
    'calculateTraffic of $traffic MB with $download bytes used gives $text',
    ({ traffic, download, text }) => {
      const user = new UserProvider(h.services);
      user.currentSub = Sub.fromJson(subJson('T', { traffic, download }));
      expect(user.calculateTraffic()).toBe(text);
    },
  );

  it('calculateTraffic without a current subscription gives "0 GB"', () => {
    expect(new UserProvider(h.services).calculateTraffic()).toBe('0 GB');
  });

  it('keeps the plan of the subscription for the background task', () => {
    const sub = Sub.fromJson(subJson('T', { period: subPeriodJson({ traffic: 1024 }) }));
    expect(sub.period.traffic).toBe(1024);
  });
});
