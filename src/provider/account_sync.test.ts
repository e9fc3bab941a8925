/*
 * Drives `UserProvider` through start-up, the light refresh and its single steps, with scripted
 * backend answers and a fake device. Each test gets a new harness, scripts the answers, passes the
 * run through `h.finish`, then checks three places: the holder's fields, the device's store and
 * the log. Much of it concerns what must survive a bad or partial answer, such as the cached
 * subscription, the token and the status. Steps run alone need their stored ids set first, because
 * a fresh store has none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountInfoModel, Sub } from '../models/account_info_model';
import { AccountStatus } from '../models/account_status';
import type { JsonMap } from '../models/json_reader';
import { subJson } from '../models/test_fixtures';
import { scriptAccountOn, deliverLink, receivedLinks, type AccountScript } from './testing/account_script';
import { setUpHarness, type Harness } from './testing/harness';
import { UserProvider } from './user_provider';

let h: Harness;

beforeEach(() => {
  h = setUpHarness();
});
afterEach(() => h.dispose());

/**
 * Without an argument the account script's own defaults apply: a registration that brings
 * `token-reg`, a user record that brings `token-user`, and the subscriptions CODE-A and CODE-B.
 */
const scriptAccount = (s?: AccountScript) => scriptAccountOn(h.backend, s);

/**
 * Saves through the model's own method, so the record has the form that start-up reads back.
 */
async function cacheSub(json: JsonMap) {
  await Sub.saveToDB(prefs(), Sub.fromJson(json));
}

/** The app's accessors and, beneath them, the device's plain store. */
const prefs = () => h.services.prefs;
/**
 * Like `prefs`, a function, since `h` is replaced before each test and a value taken once would
 * point at an old harness.
 */
const store = () => h.platform.preferences;
const received = () => receivedLinks(h.logs);
const deliver = (link: string) => deliverLink(h.platform, h.logs, link);

describe('UserProvider start-up', () => {
  it('first start offline without cache: every step fails and is logged, the screen still loads', async () => {
    h.backend.offline = true;
    const user = new UserProvider(h.services);
    await h.finish(user.initializeApp(h.page));
    expect(user.isLoaded).toBe(true);
    expect(user.currentSub).toBeNull();
    expect(user.accountStatus).toBe(AccountStatus.none);
    // The failure is kept on the holder as well as logged, even though the screen counts as
    // loaded.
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
      // Notes the loaded flag at each notification. A first entry of true means listeners never
      // saw an unloaded state when a cache was there.
      user.addListener(() => seen.push(user.isLoaded));
      const run = user.initializeApp(h.page);
      await h.finish(Promise.resolve()); // only the cache steps, no backend answer yet
      expect(seen[0]).toBe(true);
      expect(user.accountStatus).toBe(status);
      expect(user.currentSub?.subCode).toBe('CACHED');
      // Now the backend steps run and fail, as the device is offline; the status and subscription
      // taken from the cache must outlast them.
      await h.finish(run);
      expect(user.accountStatus).toBe(status);
      expect(user.currentSub?.subCode).toBe('CACHED');
    },
  );

  it('online: registers, loads the user record, all subscriptions and the current one', async () => {
    h.platform.push.token = 'push-token-9';
    // Counts the permission requests: a full start-up asks once, the light refresh not at all.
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
    // The store is still empty when the device registers, so there is no token to send along.
    expect(reg.headers['authorization']).toBeUndefined();
    // Two tokens arrive during start-up: registration brings `token-reg`, then the user record
    // brings `token-user`, and the later one stays.
    expect(await prefs().getToken()).toBe('token-user');
    expect(await prefs().getUserId()).toBe('user-1');
    // Registration sent no code here, so this one comes from the user record's `default_sub`. It
    // has to be stored before the active query, whose path is built from the device id and this
    // code.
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
    // The whole list and the current subscription are stored apart, under `sub` and `subActive`.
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
    // With the user record answering 500, the token and code found afterwards can only come from
    // the registration.
    h.backend.on('GET', /^users\/getUserInfo\//, { status: 500, body: {} });
    const user = new UserProvider(h.services);
    await h.finish(user._setDeviceInfo());
    expect(await prefs().getSubCode()).toBe(stored);
    expect(await prefs().getToken()).toBe('token-reg');
  });

  it('a registration answer other than 200 changes nothing', async () => {
    await prefs().setToken('token-old');
    // The body is complete and would be usable; the status alone must keep its token and code out
    // of the store.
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
    // A rejected push token must not stop the registration: it is sent with an empty string, and
    // its answer is still stored.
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
    // Set by hand because `_getUserInfo` is run alone here. The first kick clears it, and later
    // answers without a kick do not bring it back.
    user.currentSub = Sub.fromJson(subJson('CODE-A'));
    user.accountStatus = AccountStatus.isConnect;
    // The order matters, as each answer meets the flag left by the one before. The text in the
    // second cannot be read, so the flag stays true from the first; the fourth raises it again so
    // that the empty fifth has something to clear.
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
    // The wallet came in the same answer as the unreadable kick, so that error does not stop the
    // rest of the record from being stored.
    expect(await prefs().getWalletId()).toBe('wallet-9');
    // A kick changes neither the status nor the cached copy; it touches the flag and the
    // subscription in memory.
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
    // The flag is still up after the list and the active subscription have been answered too;
    // being kicked does not skip those two queries.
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
    // Planted so that the last check can tell an untouched error from a cleared one: an answer
    // without a subscription changes the status but not this.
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
    // A status other than none, so that a failed refresh that reset it would show.
    user.accountStatus = AccountStatus.isTrafficEndOrIsExpired;
    scriptAccount();
    await h.finish(user.getActiveSubAccount());
    // The code is part of the request's path, so without one nothing can be sent, and the failure
    // is reported like any other.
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
    // Listeners are told once even though nothing was requested, so a screen waiting for the list
    // can stop waiting.
    expect(notified).toBe(1);
  });

  it('an account answer without data.sub empties the list in memory only', async () => {
    await prefs().setUserId('user-1');
    const user = new UserProvider(h.services);
    scriptAccount();
    await h.finish(user.getAccountInfo());
    // The first answer stored the default list; this snapshot is compared after the empty answer
    // to show that the stored list was not overwritten.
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
    // The cached copy carries the expiry as well, so a later offline start comes to the same
    // status.
    expect((await Sub.getDB(prefs()))?.isExpired).toBe(true);
  });

  it('a cached record that no longer decodes counts as absent and start-up goes on', async () => {
    // Written to the plain store because the model's own save would produce valid JSON. Being
    // offline, the run has no answer that could replace the broken record.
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
    // Three start-ups have run by now. If each had added a listener without removing the one
    // before, this link would be received three times.
    expect(await deliver('nivora://payment/first')).toEqual(['nivora://payment/first']);
    user.disposed();
    expect(user.hasLinkSubscription).toBe(false);
    // With no listener left the link is not received; it waits in the link service until the next
    // start-up.
    expect(await deliver('nivora://payment/meanwhile')).toEqual([]);
    const seen = vi.fn();
    user.addListener(seen);
    await h.finish(user.initializeApp2(h.page));
    expect(seen).toHaveBeenCalled();
    expect(user.hasLinkSubscription).toBe(true);
    // the link that came while nobody listened is handed to the new listener, once
    await vi.advanceTimersByTimeAsync(0);
    // Each link appears once: the first is not replayed to the new listener, and the waiting one
    // is not delivered twice.
    expect(received()).toEqual(['nivora://payment/first', 'nivora://payment/meanwhile']);
  });

  it('_updateLocalCache with no subscription counts as used up', async () => {
    const user = new UserProvider(h.services);
    await user._updateLocalCache(null);
    // This differs from an active query answered without a subscription, which sets none: here
    // null gives the same status as an expired or used-up one.
    expect(user.accountStatus).toBe(AccountStatus.isTrafficEndOrIsExpired);
    expect(user.currentSub).toBeNull();
  });
});

describe('getAccountInfo answered 200 without a subscription list', () => {
  const answer = { status: 200, body: { data: { sub: null } } };
  let user: UserProvider;

  // Runs after the outer `beforeEach`, so `h` is already this test's harness. The user id is
  // needed, as without it the account list is never requested.
  beforeEach(async () => {
    user = new UserProvider(h.services);
    await prefs().setUserId('user-1');
  });

  it('holds an empty account when none was held, without storing one', async () => {
    h.backend.on('GET', 'accounts/getAccountInfo/user-1/', answer);
    await h.finish(user.getAccountInfo());
    expect(user.accountInfo?.sub).toEqual([]);
    expect(user.isAccountInfoLoaded).toBe(true);
    // Looks for the key itself, so that even an empty list written to the store would fail the
    // check.
    expect(store().data.has('sub')).toBe(false);
  });

  it('empties the list of the account held, leaving the stored copy', async () => {
    h.backend.on('GET', 'accounts/getAccountInfo/user-1/', {
      status: 200,
      body: { data: { sub: [subJson('A1')] } },
    });
    await h.finish(user.getAccountInfo());
    // Taken while the list holds A1. The second answer empties the list in memory, and the stored
    // text must still be this one.
    const stored = store().data.get('sub');
    h.backend.on('GET', 'accounts/getAccountInfo/user-1/', answer);
    await h.finish(user.getAccountInfo());
    expect(user.accountInfo).toEqual(new AccountInfoModel([]));
    expect(store().data.get('sub')).toBe(stored);
  });
});
