/*
 * Drives the subscription-code methods of a `UserProvider` against a scripted backend and checks
 * what is left behind: stored code, in-memory subscription, banners, routes on the stack and
 * requests sent. A fresh harness is built before each test and disposed after it, so the helpers
 * read `h` when called, not when defined. Answers have to be registered on `h.backend` before the
 * method runs, and `h.finish` wraps the call until it is done. Where a success starts an account
 * refresh without awaiting it, the tests that look at its requests let another five seconds pass
 * first. The date and traffic texts are plain calculations and need no backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noteKey } from '../core/pref_helper/prefs';
import { PageRoute } from '../core/navigation/routes';
import { Sub } from '../models/account_info_model';
import { AccountStatus } from '../models/account_status';
import { subJson, subPeriodJson } from '../models/test_fixtures';
import { scriptAccountOn, type AccountScript } from './testing/account_script';
import { setUpHarness, type Harness } from './testing/harness';
import { UserProvider, userMessages } from './user_provider';

let h: Harness;

beforeEach(() => {
  h = setUpHarness();
});
afterEach(() => h.dispose());

/**
 * Stays a function because `h` is unset while the describe blocks are being collected and is
 * replaced before each test.
 */
const scriptAccount = (s?: AccountScript) => scriptAccountOn(h.backend, s);

const prefs = () => h.services.prefs;

describe('UserProvider.checkSubNumber', () => {
  // Also the answer in the close-flag test further down, so its code has to stay equal to the one
  // submitted there.
  const active = subJson('NEW-CODE');
  // One row per branch of the status switch in `checkSubNumber`. Where `stored` and `current` read
  // 'OLD', the branch must leave the seeded state alone; 200 is the one status that replaces it.
  const cases: {
    name: string;
    status: number;
    body: unknown;
    /**
     * Whether the dialog passed as context goes away. The 200 and 501 branches close it; the
     * others leave it open so the user can correct the code.
     */
    closes: boolean;
    banner: [string, string] | null;
    stored: string;
    current: string | undefined;
    accountStatus: AccountStatus;
    /**
     * Text left in the input: the 200 branch clears it, any other status keeps what was typed.
     */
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

  // Each row starts from the same state: 'OLD' stored and current, connected, 'NEW-CODE' typed.
  // The expected values are therefore differences from that start.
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

    // The user id in the request comes from the preferences, which is why it is stored before the
    // call.
    expect(h.backend.sent('accounts/checkSubNumber/')[0].body).toEqual({
      subCode: 'NEW-CODE',
      userId: 'user-1',
    });
    expect(dialog.mounted).toBe(!c.closes);
    // Closing must take away the dialog alone, not the page beneath it.
    expect(h.page.mounted).toBe(true);
    // The whole list is compared, so a second banner fails the row as much as a wrong one; a null
    // `banner` would stand for none at all.
    expect(h.banners.map((b) => [b.kind, b.text])).toEqual(c.banner ? [c.banner] : []);
    expect(await prefs().getSubCode()).toBe(c.stored);
    expect(user.currentSub?.subCode).toBe(c.current);
    expect(user.accountStatus).toBe(c.accountStatus);
    expect(user.subCodeController.text).toBe(c.field);
    // The seeded 'OLD' subscription was set in memory and never saved, so the cache is still empty
    // unless the 200 branch wrote to it. That is why this expects undefined where `stored` is
    // 'OLD'.
    expect((await Sub.getDB(prefs()))?.subCode).toBe(c.status === 200 ? 'NEW-CODE' : undefined);
    // Listeners are told in a `finally`, so this holds on refusals too. The exact number is left
    // open.
    expect(notified).toBeGreaterThan(0);
  });

  // The code is stored before the check for a current subscription. With none to cache, the branch
  // breaks off there, ahead of the save, the closing and the banner.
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

  // The page itself is handed over as context here, so a close that ignored the flag would take
  // the page down, not the dialog.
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

  // The user id is present, so the failure comes from the request itself and not from the check
  // before it. No code was stored beforehand, hence null afterwards.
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
  // Both methods run through the same overlay helper and differ in endpoint, success text and what
  // they store. `as const` keeps `op` a literal type, which `user[op]` needs to type-check.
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
      // Both operations get the same answer, with a numeric code. `setDefaultSub` ignores it and
      // stores the code it was given; `disconnectOthers` stores it as the text '987654'.
      h.backend.on('POST', path, { status: 200, body: { data: { new_sub_code: 987654 } } });
      const user = new UserProvider(h.services);
      const stack = h.page.stack;
      const before = stack.routes.length;
      await h.finish(user[op]('CODE-A', h.page));
      // The loading overlay adds a route during the call, so an equal count means it was taken off
      // again and the page was kept.
      expect(stack.routes.length).toBe(before);
      expect(h.banners).toEqual([{ kind: 'success', text: ok }]);
      expect(await prefs().getSubCode()).toBe(op === 'setDefaultSub' ? 'CODE-A' : '987654');
      expect(h.backend.sent(path)[0].body).toEqual({ subCode: 'CODE-A', userId: 'user-1' });
      // the refresh was started; let it run
      await h.finish(new Promise((r) => setTimeout(r, 5000)));
      // One request each shows that the refresh ran once. `scriptAccountOn` scripts no answer for
      // the second path; what matters is that it was asked for.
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
      // Registering the same path again replaces the 403 answer, as the second banner below shows.
      h.backend.on('POST', path, { status: 500, body: {} });
      await h.finish(user[op]('CODE-A', h.page));
      expect(h.banners).toEqual([
        { kind: 'error', text: 'فقط خریدار' },
        { kind: 'error', text: userMessages.somethingFailed },
      ]);
      // The step that stores a code runs on 200 only, so a refusal leaves the old one.
      expect(await prefs().getSubCode()).toBe('OLD');
      expect(h.page.stack.top).toBe(h.page.route);
    },
  );

  it.each(ops)('$op failing before the answer: network error and the overlay closed', async ({ op }) => {
    // no user id stored: the request cannot be built
    const user = new UserProvider(h.services);
    await h.finish(user[op]('CODE-A', h.page));
    expect(h.banners).toHaveLength(1);
    // The error's own text is appended to the network message, so just the beginning is compared.
    // The throw happens after the overlay opened, which makes the catch branch responsible for
    // closing it.
    expect(h.banners[0].text.startsWith(userMessages.networkError)).toBe(true);
    expect(h.page.stack.top).toBe(h.page.route);
  });

  // For each of these bodies `newSubCodeOf` gives null, which skips both storing the code and
  // moving the note, while the success text is still returned.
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
    // The promise executor runs at once and assigns this, but the compiler can't see that, hence
    // the `!`.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    h.backend.on('POST', 'accounts/setDefaultSubscription/', async () => {
      await gate;
      return { status: 500, body: {} };
    });
    const user = new UserProvider(h.services);
    const stack = h.page.stack;
    const run = user.setDefaultSub('CODE-A', h.page);
    // Lets the pending promise steps run so that the overlay is up; the gate keeps the request
    // unanswered meanwhile.
    await vi.advanceTimersByTimeAsync(0);
    const loading = stack.top!;
    expect(loading.settings.kind).toBe('loading');
    const other = h.openDialog();
    release();
    await h.finish(run);
    // Closing whatever is on top would remove the dialog and leave the overlay, so both are
    // checked.
    expect(loading.isActive).toBe(false);
    expect(other.mounted).toBe(true);
    expect(h.page.mounted).toBe(true);
  });
});

describe('UserProvider.checkDate and calculateTraffic', () => {
  const hour = 3_600_000;
  // Days are rounded down: 36 hours is 1.5 days and gives 1, 10 hours gives 0. Exactly 0 ms left
  // still counts as 0 days; expiry starts below zero.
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

  // The allowance is cut to whole megabytes before the used bytes come off: '1.9' counts as 1 MB,
  // and 2 MB less 524288 bytes is 1572864 bytes, or 1.5MB. Overuse goes negative, and unreadable
  // text counts as 0.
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

  // This fixed text has a space before the unit, unlike the formatted sizes above.
  it('calculateTraffic without a current subscription gives "0 GB"', () => {
    expect(new UserProvider(h.services).calculateTraffic()).toBe('0 GB');
  });

  // The period's traffic stays a number, whereas the subscription's own `traffic` is text that
  // `calculateTraffic` parses.
  it('keeps the plan of the subscription for the background task', () => {
    const sub = Sub.fromJson(subJson('T', { period: subPeriodJson({ traffic: 1024 }) }));
    expect(sub.period.traffic).toBe(1024);
  });
});

describe('disconnectOthers keeps the note of the subscription', () => {
  // Reads the fake platform's raw storage, so the tests below pin the literal key names and not
  // just what `noteKey` returns.
  const store = () => h.platform.preferences.data;
  let user: UserProvider;
  const profile = () => h.stack.open(new PageRoute(() => null, 'ProfileScreen'));

  // Runs after the outer `beforeEach`, so `h` is already the new harness when the provider is
  // built.
  beforeEach(async () => {
    user = new UserProvider(h.services);
    await prefs().setUserId('user-1');
    await prefs().setSubCode('OLD1');
  });

  it('moves the note to the new code and stores that code', async () => {
    await prefs().prefs.set(noteKey('OLD1'), 'گوشی مامان');
    // A note under another code, to show that only the one belonging to 'OLD1' moves.
    await prefs().prefs.set(noteKey('OTHER'), 'لپ تاپ');
    h.backend.on('POST', 'accounts/disconnectOtherUsers/', {
      status: 200,
      body: { data: { new_sub_code: 'NEW9' } },
    });
    await h.finish(user.disconnectOthers('OLD1', profile()));
    expect(store().get('code')).toBe('NEW9');
    expect(store().get('note_NEW9')).toBe('گوشی مامان');
    expect(store().has('note_OLD1')).toBe(false);
    expect(store().get('note_OTHER')).toBe('لپ تاپ');
    expect(h.banners).toContainEqual({ kind: 'success', text: 'اتصال سایر کاربران با موفقیت قطع شد' });
  });

  it.each([
    ['a refusal', { status: 403, body: { message: 'فقط خریدار' } }],
    ['an answer without a new code', { status: 200, body: { data: {} } }],
  ])('leaves the note and the code where they were after %s', async (_, answer) => {
    await prefs().prefs.set(noteKey('OLD1'), 'گوشی مامان');
    h.backend.on('POST', 'accounts/disconnectOtherUsers/', answer);
    await h.finish(user.disconnectOthers('OLD1', profile()));
    expect(store().get('code')).toBe('OLD1');
    expect(store().get('note_OLD1')).toBe('گوشی مامان');
    // Listing all note keys also catches a stray copy written under an unusable code, which the
    // two checks above would not notice.
    expect([...store().keys()].filter((k) => k.startsWith('note_'))).toEqual(['note_OLD1']);
  });
});
