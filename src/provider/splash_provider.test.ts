/*
 * Drives the splash holder on a fake clock and checks which screen the route stack ends on, when
 * it gets there and what was stored by then. The stack starts with the splash route alone, and its
 * context is what each call of `getSetting` receives. Services, platform and stack are shared
 * within a test, so a step taken through the UI port shows up in `stack`. An announced version
 * that differs from the app's leads to the update dialog; the other outcomes lead to the main
 * screen after a hold of up to one second. Time stands still unless a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteStack, type RouteContext } from '../core/navigation/route_stack';
import { PageRoute } from '../core/navigation/routes';
import { ApiHelper, ApiResult } from '../core/network/api_helper';
import type { ApiService } from '../core/network/api_service';
import { SettingModel } from '../models/setting_model';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { ShowUpdateDialog } from '../screens/widgets/show_update_dialog';
import { SplashProvider } from './splash_provider';
import { createTestServices, type TestServices } from './testing/services';

/**
 * A settings answer with its single record under `last`. Passing undefined as the version makes a
 * record that lacks the key.
 */
function settingsJson(appVersion: string | undefined, link = 'https://example.com/nivora.apk') {
  const last: Record<string, unknown> = {
    _id: 'settings-1',
    free_sub_day: 3,
    free_traffic: 1024,
    free_sub_number: 1,
    about_servers: 'همه سرورها فعال هستند',
    app_version: appVersion,
    app_download_link: link,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-02T00:00:00.000Z',
    __v: 0,
    api_server_link: 'https://api.example.com/',
    high_consumption_Users_traffic: 100,
  };
  // Removes the key instead of leaving it with an undefined value, since JSON from a backend
  // cannot carry undefined.
  if (appVersion === undefined) delete last.app_version;
  return { last };
}

/** An ApiService whose getSetting answers with the given result. */
function answering(result: ApiResult | (() => Promise<ApiResult>)): ApiService {
  const service = createTestServices({ platform }).api;
  vi.spyOn(service, 'getSetting').mockImplementation(
    typeof result === 'function' ? result : async () => result,
  );
  return service;
}

let platform: FakePlatform;
let services: TestServices;
let stack: RouteStack;
let splash: RouteContext;
let logs: string[];

/** The splash holder over this test's store, UI and platform, with the given endpoints. */
const holder = (api: ApiService) => new SplashProvider({ ...services, api });

// The fake clock is installed first, so timers and `Date.now` calls made by anything built below
// follow it.
beforeEach(() => {
  vi.useFakeTimers();
  platform = createFakePlatform();
  // The version that the announced one is compared with in the tests below.
  platform.app.version = '1.2.0';
  stack = new RouteStack();
  // The services get the same stack that the tests inspect; with another one the navigation would
  // go unseen.
  services = createTestServices({ platform, stack });
  const route = new PageRoute(() => null, 'SplashScreen', '/');
  stack.push(route);
  splash = route.context;
  logs = [];
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void logs.push(args.map(String).join(' ')),
  );
});

// Real timers come back even after a failed test, so a stopped clock cannot hang the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const topName = () => stack.top?.settings.description;

describe('SplashProvider.getSetting', () => {
  // The versions are compared as exact text, not by order: 1.1.9 is older than 1.2.0 and still
  // brings the dialog, and so does `1.2.0 ` with its trailing blank.
  it.each([
    ['an older announced version', '1.1.9'],
    ['the same version with a trailing blank', '1.2.0 '],
    ['a newer announced version', '1.3.0'],
  ])('shows the update dialog for %s and never leaves the splash screen', async (_label, announced) => {
    // the app's update dialog behind the UI port, as the root wires it
    const links: string[] = [];
    // Set on the shared `ui` object before the holder is made, so the holder's copy of the
    // services carries it too.
    services.ui.showUpdateDialog = (context, link) => {
      links.push(link);
      void ShowUpdateDialog.showInitDialog(context, link);
    };
    const provider = holder(
      answering(ApiResult.answer(200, { data: settingsJson(announced, 'https://dl.example/x.apk') })),
    );
    await provider.getSetting(splash);
    // Five times the one-second hold, so a main screen that was wrongly scheduled would have shown
    // by now.
    await vi.advanceTimersByTimeAsync(5000);

    expect(topName()).toBe('ShowUpdateDialog');
    expect(stack.routes.map((r) => r.settings.description)).toEqual(['SplashScreen', 'ShowUpdateDialog']);
    // Neither a tap beside the dialog nor the back action may close it, and the next step tries
    // the back action for real.
    expect(stack.top?.settings).toMatchObject({ barrierDismissible: false, blocksBack: true });
    stack.handleBack();
    expect(topName()).toBe('ShowUpdateDialog');
    expect(provider.data?.last.appVersion).toBe(announced);
    expect(links).toEqual(['https://dl.example/x.apk']);
  });

  // Checks the order as well as the time: the settings must be in the store at the moment the main
  // screen becomes the top route.
  it('with equal versions stores the settings, then replaces the splash screen after 1 s', async () => {
    const provider = holder(answering(ApiResult.answer(200, { data: settingsJson('1.2.0') })));
    let storedWhenMainShown: string | null | undefined;
    stack.addListener(() => {
      // Undefined means no sample yet and null means nothing was stored, so the first sample is
      // kept and a missing write still shows.
      if (topName() === 'MainScreen' && storedWhenMainShown === undefined) {
        storedWhenMainShown = platform.preferences.data.get('settingsModel') ?? null;
      }
    });
    let notified = 0;
    provider.addListener(() => (notified += 1));

    // Not awaited yet, because the clock has to be moved by hand while the call is under way.
    const done = provider.getSetting(splash);
    // One millisecond short of the hold. The splash must still be on top here and gone at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(topName()).toBe('SplashScreen');
    // the main screen is already built beneath the splash, out of the history
    const drawn = stack.visible.map((r) => [r.settings.description, r.state]);
    // `visible` includes a route that is prepared below the splash, while `routes` holds the
    // history alone; the two lists differ for as long as the hold lasts.
    expect(drawn).toEqual([
      ['MainScreen', 'prepared'],
      ['SplashScreen', 'active'],
    ]);
    // Kept to compare by identity later: the prepared route itself must become the top, so the
    // screen is not built twice.
    const built = stack.visible[0];
    expect(stack.routes.map((r) => r.settings.description)).toEqual(['SplashScreen']);
    await vi.advanceTimersByTimeAsync(1);
    await done;

    expect(stack.routes.map((r) => r.settings.description)).toEqual(['MainScreen']);
    expect(stack.top).toBe(built); // the one built beneath, not a second one
    expect(JSON.parse(storedWhenMainShown ?? 'null')).toEqual(provider.data?.toJson());
    expect(notified).toBe(1);
    expect(logs).toContain('****** Go to MainScreen');
  });

  // The hold is 1000 ms less the age of the answer and never below zero: an age of 400 leaves 600,
  // an age of 1500 leaves 0. A null age counts as no waiting and leaves the full second.
  it.each([
    ['an answer the app took as it came', null, 1000],
    ['an answer that waited 400 ms for the app', 400, 600],
    ['an answer that waited longer than the second', 1500, 0],
  ])('counts the second from the answer: %s', async (_label, age, holdMs) => {
    const api = answering(ApiResult.answer(200, { data: settingsJson('1.2.0') }));
    vi.spyOn(api, 'settingsAnswerAge').mockReturnValue(age);
    const done = holder(api).getSetting(splash);
    // Without a hold there is no moment at which the splash could still be expected, so this half
    // is skipped.
    if (holdMs > 0) {
      await vi.advanceTimersByTimeAsync(holdMs - 1);
      expect(topName()).toBe('SplashScreen');
    }
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(stack.routes.map((r) => r.settings.description)).toEqual(['MainScreen']);
  });

  // The error line is logged even when the body has no message, and then ends in the text `null`.
  it.each([
    ['with its message', { message: 'server down' }, 'Error getSetting: server down'],
    ['without a message', {}, 'Error getSetting: null'],
  ])(
    'an error status %s is logged; the cached settings follow, no version test',
    async (_label, body, line) => {
      // The cached 0.9.0 differs from the app's 1.2.0 on purpose: a version test on cached
      // settings would bring the dialog instead of the main screen.
      await SettingModel.saveToDB(services.prefs, SettingModel.fromJson(settingsJson('0.9.0')));
      const provider = holder(answering(ApiResult.answer(500, body)));
      // This settles although the clock stands still, so on this path the call does not wait for
      // the hold; the main screen follows when the time is advanced below.
      await provider.getSetting(splash);

      expect(logs).toContain(line);
      expect(provider.data?.last.appVersion).toBe('0.9.0');
      await vi.advanceTimersByTimeAsync(1000);
      expect(stack.routes.map((r) => r.settings.description)).toEqual(['MainScreen']);
    },
  );

  // Decoding fails before anything is kept, so neither `data` nor the store gets a part of the bad
  // record.
  it('logs "Error getSetting catch: " for a settings answer without "app_version" and goes on', async () => {
    const provider = holder(answering(ApiResult.answer(200, { data: settingsJson(undefined) })));
    await provider.getSetting(splash);

    expect(logs.filter((l) => l.startsWith('Error getSetting catch: '))).toHaveLength(1);
    expect(logs.find((l) => l.startsWith('Error getSetting catch: '))).toContain('app_version');
    expect(provider.data).toBeNull();
    expect(platform.preferences.data.has('settingsModel')).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(topName()).toBe('MainScreen');
  });

  // Uses the real request code with a failing `fetch`, so the retries and their pauses run on the
  // fake clock.
  it('reaches the main screen about 1 s after the retries of an unreachable backend, with the cached settings', async () => {
    await SettingModel.saveToDB(services.prefs, SettingModel.fromJson(settingsJson('1.0.0')));
    // Overwritten at every attempt, so it ends up holding the time of the last one.
    let lastAttemptAt = -1;
    // Separate services over the same platform and stack: the settings cached above stay readable
    // and the navigation stays visible.
    const unreachable = createTestServices({
      platform,
      stack,
      fetch: async () => {
        lastAttemptAt = Date.now();
        throw new TypeError('fetch failed');
      },
    });
    const provider = new SplashProvider(unreachable);
    const start = Date.now();
    const done = provider.getSetting(splash);

    // -1 stands for not seen yet, and the listener keeps just the first time the main screen comes
    // up.
    let mainAt = -1;
    stack.addListener(() => {
      if (mainAt < 0 && topName() === 'MainScreen') mainAt = Date.now();
    });
    // Ten seconds of fake time leave room for all retries, their pauses and the hold.
    await vi.advanceTimersByTimeAsync(10000);
    await done;

    expect(logs.filter((l) => /^Retry \d failed: /.test(l))).toHaveLength(3);
    expect(logs.some((l) => l.startsWith('Error getSetting catch: '))).toBe(true);
    expect(provider.data?.last.appVersion).toBe('1.0.0');
    expect(topName()).toBe('MainScreen');
    // the retries end one pause after the last attempt; the splash holds 1 s more
    const retriesEnd = lastAttemptAt + ApiHelper.pauseBetweenAttemptsMs;
    // Measured from the end of the retries and not from the start, so the test holds whatever
    // length the pause has. The 100 ms above the second are tolerance.
    expect(mainAt - retriesEnd).toBeGreaterThanOrEqual(1000);
    expect(mainAt - retriesEnd).toBeLessThanOrEqual(1100);
    expect(lastAttemptAt).toBeGreaterThan(start);
  });

  // With neither an answer nor a cached copy there is nothing to show as data, and that must not
  // keep the user on the splash screen.
  it('on a first run without network keeps data absent and still shows the main screen', async () => {
    const provider = holder(answering(ApiResult.failure('خطا در اتصال به سرور.')));
    await provider.getSetting(splash);
    await vi.advanceTimersByTimeAsync(1000);
    expect(provider.data).toBeNull();
    expect(topName()).toBe('MainScreen');
  });

  // The text is valid JSON, but `last` is a number and not a record, so it fails in decoding. That
  // must not stop the way to the main screen.
  it('a cached copy that no longer decodes counts as none', async () => {
    platform.preferences.data.set('settingsModel', '{"last": 5}');
    const provider = holder(answering(ApiResult.answer(404, { message: 'not found' })));
    await provider.getSetting(splash);
    await vi.advanceTimersByTimeAsync(1000);
    expect(provider.data).toBeNull();
    expect(topName()).toBe('MainScreen');
  });

  // `answered` comes before the hold: it settles while the clock has not moved at all.
  it('settles `answered` once the outcome is stored or the cache is taken', async () => {
    const ok = holder(answering(ApiResult.answer(200, { data: settingsJson('1.2.0') })));
    let okAnswered = false;
    void ok.answered.then(() => (okAnswered = true));
    void ok.getSetting(splash);
    // Advancing by 0 runs the pending promise steps without letting any time pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(okAnswered).toBe(true);
    expect(platform.preferences.data.get('settingsModel')).toBeDefined();

    // A second holder over the same store, so the settings saved by the first one are the cache
    // that this failure falls back to.
    const failing = holder(answering(ApiResult.answer(500, { message: 'down' })));
    let failAnswered = false;
    void failing.answered.then(() => (failAnswered = true));
    void failing.getSetting(splash);
    await vi.advanceTimersByTimeAsync(0);
    expect(failAnswered).toBe(true);
  });

  // The hold is a minimum. The main screen also needs its code, and the splash stays for as long
  // as that is missing.
  it('waits past the hold for main-screen code that arrives late, then shows one main screen', async () => {
    let arrive!: () => void;
    // Replaced before the holder is made, with a promise that stays pending until `arrive` is
    // called.
    services.ui.mainScreenCode = new Promise<void>((resolve) => (arrive = resolve));
    const provider = holder(answering(ApiResult.answer(200, { data: settingsJson('1.2.0') })));
    const done = provider.getSetting(splash);
    await vi.advanceTimersByTimeAsync(3000);
    // Three seconds in, not even a prepared main screen lies beneath the splash, because there is
    // no code to build it from.
    expect(stack.visible.map((r) => r.settings.description)).toEqual(['SplashScreen']);
    arrive();
    // No time passes here: the second is long over, so the arrival of the code alone lets the main
    // screen in.
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(stack.visible.map((r) => r.settings.description)).toEqual(['MainScreen']);
  });

  // Another route takes the place of the splash halfway through the hold. The pending step must
  // then leave the stack alone, or it would replace a screen the user has moved on to.
  it('does not navigate when the splash screen went away during the wait', async () => {
    const provider = holder(answering(ApiResult.answer(200, { data: settingsJson('1.2.0') })));
    const done = provider.getSetting(splash);
    await vi.advanceTimersByTimeAsync(500);
    expect(stack.visible[0]?.state).toBe('prepared');
    const built = stack.visible[0];
    stack.pushReplacement(new PageRoute(() => null, 'Elsewhere'));
    // Carries the clock to 1500 ms, past the point where the main screen would have come up.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(stack.routes.map((r) => r.settings.description)).toEqual(['Elsewhere']);
    // the main screen built beneath the splash went with it
    expect(stack.visible.map((r) => r.settings.description)).toEqual(['Elsewhere']);
    // The prepared route never entered the history, so nothing else would remove it; it has to be
    // disposed together with the splash.
    expect(built?.state).toBe('disposed');
  });

  // The answer itself is good here. The failure comes from the platform, and it ends on the main
  // screen like a failed request.
  it('a failing version lookup takes the catch path', async () => {
    vi.spyOn(platform.app, 'getVersionName').mockRejectedValue(new Error('no package info'));
    const provider = holder(answering(ApiResult.answer(200, { data: settingsJson('1.2.0') })));
    await provider.getSetting(splash);
    expect(logs).toContain('Error getSetting catch: Error: no package info');
    await vi.advanceTimersByTimeAsync(1000);
    expect(topName()).toBe('MainScreen');
  });
});

describe('SplashProvider.initData', () => {
  it('fetches the settings through the internet check', async () => {
    const service = answering(ApiResult.answer(200, { data: settingsJson('1.2.0') }));
    const provider = holder(service);
    // Both run together because `initData` may wait on the clock; awaiting it alone before moving
    // the time could hang.
    await Promise.all([provider.initData(splash), vi.advanceTimersByTimeAsync(1000)]);
    expect(service.getSetting).toHaveBeenCalledTimes(1);
    expect(topName()).toBe('MainScreen');
  });
});
