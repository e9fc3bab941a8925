/*
 * Checks what UserProvider keeps in memory and in the store when the subscription code is replaced
 * or an account answer brings no list. Each test begins with user-1 and code OLD1 stored and a
 * profile page open over the main screen, then sets the backend's answer for a method and path and
 * calls the holder. Results are read from the store's raw keys, so the key names themselves are
 * part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noteKey } from '../core/pref_helper/prefs';
import { RouteStack, type RouteContext } from '../core/navigation/route_stack';
import { PageRoute } from '../core/navigation/routes';
import { AccountInfoModel } from '../models/account_info_model';
import { subJson } from '../models/test_fixtures';
import { FAKE_BASE_URL, FakeBackend } from './testing/fake_backend';
import { createTestServices, type TestServices } from './testing/services';
import { UserProvider } from './user_provider';

let backend: FakeBackend;
let services: TestServices;
let user: UserProvider;
let profile: RouteContext;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  backend = new FakeBackend();
  const stack = new RouteStack();
  services = createTestServices({ stack, fetch: backend.fetch, baseUrl: FAKE_BASE_URL });
  user = new UserProvider(services);
  void stack.push(new PageRoute(() => null, 'MainScreen'));
  profile = stack.open(new PageRoute(() => null, 'ProfileScreen'));
  await services.prefs.setUserId('user-1');
  await services.prefs.setSubCode('OLD1');
});

afterEach(() => vi.restoreAllMocks());

const store = () => services.platform.preferences.data;

describe('disconnectOthers keeps the note of the subscription', () => {
  it('moves the note to the new code and stores that code', async () => {
    await services.prefs.prefs.set(noteKey('OLD1'), 'گوشی مامان');
    // A note under an unrelated code shows that only the note of the replaced code moves.
    await services.prefs.prefs.set(noteKey('OTHER'), 'لپ تاپ');
    backend.on('POST', 'accounts/disconnectOtherUsers/', {
      status: 200,
      body: { data: { new_sub_code: 'NEW9' } },
    });
    await user.disconnectOthers('OLD1', profile);
    expect(store().get('code')).toBe('NEW9');
    expect(store().get('note_NEW9')).toBe('گوشی مامان');
    expect(store().has('note_OLD1')).toBe(false);
    expect(store().get('note_OTHER')).toBe('لپ تاپ');
    expect(services.ui.banners).toContainEqual({
      kind: 'success',
      text: 'اتصال سایر کاربران با موفقیت قطع شد',
    });
  });

  // The second row answers 200, so the status alone must not count as success: without
  // new_sub_code there is no key to move the note to.
  it.each([
    ['a refusal', { status: 403, body: { message: 'فقط خریدار' } }],
    ['an answer without a new code', { status: 200, body: { data: {} } }],
  ])('leaves the note and the code where they were after %s', async (_, answer) => {
    await services.prefs.prefs.set(noteKey('OLD1'), 'گوشی مامان');
    backend.on('POST', 'accounts/disconnectOtherUsers/', answer);
    await user.disconnectOthers('OLD1', profile);
    expect(store().get('code')).toBe('OLD1');
    expect(store().get('note_OLD1')).toBe('گوشی مامان');
    // Listing every note key also catches a note copied to a wrong key, such as one built from an
    // undefined code, which the two checks above would miss.
    expect([...store().keys()].filter((k) => k.startsWith('note_'))).toEqual(['note_OLD1']);
  });
});

describe('getAccountInfo answered 200 without a subscription list', () => {
  const answer = { status: 200, body: { data: { sub: null } } };

  it('holds an empty account when none was held, without storing one', async () => {
    backend.on('GET', 'accounts/getAccountInfo/user-1/', answer);
    await user.getAccountInfo();
    expect(user.accountInfo?.sub).toEqual([]);
    expect(user.isAccountInfoLoaded).toBe(true);
    // The empty account exists in memory only; storing it would make a missing list look like a
    // saved one at a later read.
    expect(store().has('sub')).toBe(false);
  });

  it('empties the list of the account held, leaving the stored copy', async () => {
    backend.on('GET', 'accounts/getAccountInfo/user-1/', {
      status: 200,
      body: { data: { sub: [subJson('A1')] } },
    });
    await user.getAccountInfo();
    // Captured between the two answers, so the final comparison shows that the second one emptied
    // the held account without touching the stored text.
    const stored = store().get('sub');
    backend.on('GET', 'accounts/getAccountInfo/user-1/', answer);
    await user.getAccountInfo();
    expect(user.accountInfo).toEqual(new AccountInfoModel([]));
    expect(store().get('sub')).toBe(stored);
  });
});
