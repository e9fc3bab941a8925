import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { sessionPerTest, type SessionOptions } from './support/app';
import { admin, buyerWithPlan } from './support/backend';
import { pauseClock, runUntil } from './support/clock';
import { trackRequests } from './support/network';
import { notificationsShown, recordNotifications } from './support/notifications';
import { forgetMarks, recordTimeline, timeline } from './support/timeline';
import { appPages } from './pages';
import { lockNoticeSelectors } from './pages/lock_notice';
import { mainScreenSelectors, text } from './pages/main_screen';
import { popUpSelectors } from './pages/pop_up';
import { cooperationTexts as T } from '../src/screens/widgets/cooperation_dialogs';
import { CONNECTED_TEXT, NOT_CONNECTED_TEXT } from '../src/screens/widgets/show_ping_widget';
import { mainTexts } from '../src/screens/main_screen';
import { userMessages } from '../src/provider/user_provider';

const SHOTS = 'test-results/screenshots';
const PHONES = [
  { name: '390x844', width: 390, height: 844 },
  { name: '360x640', width: 360, height: 640 },
] as const;
/** The pop-up waits this long on the main screen before it shows. */
const POP_UP_DELAY_MS = 2000;
/** One animation frame of the page's clock (the dialog opens on the frame after the wait). */
const FRAME_MS = 17;
const POP_UP_PATH = '/api/notifications/getLastPopUp/';

beforeAll(() => mkdirSync(SHOTS, { recursive: true }));
const startForTest = sessionPerTest();

async function open(options: SessionOptions = {}) {
  const s = await startForTest(options);
  return { s, page: s.page, app: appPages(s.page) };
}

describe('main screen in Chromium', () => {
  it('first start: spinner, then the free trial summary; the pop-up 2 s later, once; the badge counts unread messages', async () => {
    const { s, page, app } = await open({ clock: true });
    await recordTimeline(page, {
      ready: mainScreenSelectors.ready,
      popUp: `[data-testid="${popUpSelectors.root}"]`,
    });
    // hold the account refresh until the spinner was seen on the main screen itself (the main
    // screen loads beneath the splash during its second), at most 4 s: the app gives up on an
    // answer after 5
    let release!: () => void;
    const spinnerSeen = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/accounts/getActiveAccount/**', async (route) => {
      await Promise.race([spinnerSeen, new Promise((r) => setTimeout(r, 4000))]);
      await route.continue();
    });
    // the pop-up's answer waits until the page's clock is paused: its two seconds then pass on the
    // page's own clock, as the test moves it, however busy the machine is
    let answerPopUp!: () => void;
    const popUpHeld = new Promise<void>((resolve) => (answerPopUp = resolve));
    await page.route(`**${POP_UP_PATH}**`, async (route) => {
      await popUpHeld;
      await route.continue();
    });
    const inbox = page.waitForResponse((r) =>
      r.url().includes('/api/notifications/getAllNotificationForUser/'),
    );
    await page.goto(s.baseUrl + '/');
    await app.main.loadingShown.waitFor({ timeout: 8000 });
    expect(await app.main.spinner.isVisible()).toBe(true);
    expect(await app.splash.screen.count()).toBe(0);
    release();
    await app.main.ready.waitFor({ timeout: 10000 });

    // the summary of the free trial: 1 GB, the code the backend gave, 2 days and some hours
    const subs = admin(s, 'subs').join('\n');
    const code = await app.main.code();
    expect(code).toMatch(/^[A-Z0-9]{6,}$/);
    expect(subs).toContain(code);
    expect(await text(app.main.summary('traffic'))).toBe(mainTexts.remainingTraffic + '1GB');
    expect(await text(app.main.summary('time'))).toMatch(
      new RegExp('^' + mainTexts.remainingTime + '\\d+ روز'),
    );
    expect(await app.lockA.root.count()).toBe(0);
    expect(await app.lockB.root.count()).toBe(0);
    expect(await app.main.productWord.count()).toBe(1);
    expect(await app.main.root.getAttribute('dir')).toBe('rtl');

    // unread badge: every message of the inbox answer, none read yet
    const body = (await (await inbox).json()) as {
      data: { localNotification?: unknown[]; myNotification?: unknown[] };
    };
    const total = (body.data.localNotification?.length ?? 0) + (body.data.myNotification?.length ?? 0);
    expect(total).toBeGreaterThan(0);
    await expect.poll(() => text(app.main.badge)).toBe(String(total));

    // the pop-up comes 2 s after its answer, and so at least 2 s after the main screen is ready
    await pauseClock(page);
    answerPopUp();
    // the main screen stores the pop-up as offered as it starts its wait
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith('popUp'))), {
        timeout: 10_000,
      })
      .toBe(true);
    await page.clock.runFor(POP_UP_DELAY_MS - 1);
    await page.waitForTimeout(100); // time to draw what would show
    expect(await app.popUp.root.count()).toBe(0);
    await page.clock.runFor(1 + FRAME_MS);
    await app.popUp.root.waitFor({ timeout: 10000 });
    await page.clock.resume();
    const seen = await timeline(page);
    expect(seen.popUp - seen.ready).toBeGreaterThanOrEqual(POP_UP_DELAY_MS);
    await page.screenshot({ path: `${SHOTS}/main-popup.png` });
    await app.popUp.close.click();

    // a new inbox message and a pull-down refresh: the badge counts it
    admin(s, 'message', '--title', 'خبر', '--body', 'پیام تازه');
    await app.main.pullDown();
    await expect.poll(() => text(app.main.badge), { timeout: 8000 }).toBe(String(total + 1));

    // the bell opens the notification screen
    await app.main.bell.click();
    await app.screen('notifications').root.waitFor();
    expect(await app.stack.pages.count()).toBe(2);

    // next start: the same pop-up is not offered again, though its answer came and its wait,
    // and then some, went by
    const again = page.waitForResponse((r) => r.url().includes(POP_UP_PATH));
    await app.main.goto(s.baseUrl);
    await (await again).finished();
    await pauseClock(page);
    await page.clock.runFor(POP_UP_DELAY_MS + FRAME_MS + 100);
    await page.waitForTimeout(100); // time to draw what would show
    expect(await app.popUp.root.count()).toBe(0);
    await page.clock.resume();
    expect((await timeline(page)).popUp).toBeUndefined();
    expect(s.logs.filter((l) => l.startsWith('Error'))).toEqual([]);
  });

  it('connects and disconnects with the simulated engine: spinner, ring colour, ping line, speeds, duration', async () => {
    const { s, page, app } = await open({ clock: true });
    const { main } = app;
    await recordTimeline(page, { powerSpinner: '[data-testid="power-btn-spinner"]' });
    await main.goto(s.baseUrl);
    await app.popUp.dismiss();

    // disconnected: red ring, "not connected", zero rates, no duration
    await main.expectState('disconnected');
    expect(await main.ring()).toBe('rgb(183, 28, 28)');
    expect(await text(main.pingLine)).toBe(NOT_CONNECTED_TEXT);
    expect(await text(main.speedUp)).toBe('0B/s');
    expect(await text(main.speedDown)).toBe('0B/s');
    expect(await text(main.duration)).toBe('00:00:00');
    await page.screenshot({ path: `${SHOTS}/main-normal.png` });

    // from here the page's time moves only as the test moves it
    await pauseClock(page);
    await forgetMarks(page, 'powerSpinner');
    // connect: the spinner shows while the tap is handled, then the ring turns green
    await main.power.click();
    await runUntil(page, async () => (await main.state()) === 'connected', { stepMs: 10 });
    expect((await timeline(page)).powerSpinner).toBeDefined();
    expect(await main.ring()).toBe('rgb(27, 94, 32)');
    await main.powerIcon.waitFor();
    expect(await text(main.pingLine)).toContain(CONNECTED_TEXT);

    // 2 s later the ping arrives: the label and the delay in green
    const withDigits = main.pingNumber.filter({ hasText: /\d+/ });
    const waited = await runUntil(page, async () => (await withDigits.count()) === 1, { stepMs: 20 });
    const delay = Number(await text(main.pingNumber));
    expect(delay).toBeGreaterThanOrEqual(40);
    expect(delay).toBeLessThanOrEqual(400);
    // the 2 s, then the delay the engine took to answer (counted from up to 10 ms after the report)
    expect(waited).toBeGreaterThanOrEqual(2000 + delay - 10);
    expect(waited).toBeLessThan(2000 + delay + 100);
    expect(await text(main.pingLine)).toBe(CONNECTED_TEXT + 'پینگ سرور: ' + ' ms  ' + delay);

    // live rates from the engine's reports and a running duration
    await page.clock.runFor(1000);
    expect(await text(main.speedDown)).toMatch(/^[1-9]\d* Kb\/s$/);
    expect(await text(main.speedUp)).toMatch(/^\d+ Kb\/s$/);
    expect(await text(main.duration)).toMatch(/^00:00:0[2-9]$/);
    await page.screenshot({ path: `${SHOTS}/main-connected.png` });

    // disconnect: the spinner stays through the controller's 1 s wait; taps meanwhile change nothing
    await main.power.click();
    expect(await main.powerSpinner.isVisible()).toBe(true);
    await main.power.click();
    await main.power.click();
    await page.clock.runFor(999);
    expect(await main.powerSpinner.isVisible()).toBe(true);
    expect(await main.state()).toBe('connected');
    await runUntil(page, async () => (await main.state()) === 'disconnected', { stepMs: 1 });
    await main.powerIcon.waitFor();
    expect(await main.ring()).toBe('rgb(183, 28, 28)');
    expect(await text(main.pingLine)).toBe(NOT_CONNECTED_TEXT);
    expect(await text(main.speedDown)).toBe('0B/s');
    // the extra taps did not start the tunnel again
    await page.clock.runFor(5000);
    expect(await main.state()).toBe('disconnected');
  });

  it('locks: an expired trial shows lock A and stops the tunnel; the code dialog; a kicked device shows lock B', async () => {
    const { s, page, app } = await open({ clock: true });
    const { main, lockA, lockB, code: dialog, banners } = app;
    const accountRequests = trackRequests(page, (url) => url.includes('/api/accounts/'));
    await banners.record();
    await main.goto(s.baseUrl);
    await app.popUp.dismiss();
    const code = await main.code();
    await main.power.click();
    await main.expectState('connected');

    // the operator ends the trial; back in the foreground the app sees it
    admin(s, 'expire', code);
    await main.resume();
    await lockA.root.waitFor({ timeout: 8000 });
    expect(await text(lockA.title)).toBe(T.lockATitle);
    // the cached plan is the free trial: the free-plan text with the stored code
    expect(await text(lockA.body)).toBe(T.lockAFreeBefore + code + T.lockAFreeAfter);
    // as drawn, with the double blanks of the title and after the code
    expect(await lockA.title.innerText()).toBe(T.lockATitle);
    expect(await lockA.body.innerText()).toBe(T.lockAFreeBefore + code + T.lockAFreeAfter);
    expect(await lockA.buttons.allTextContents()).toEqual([T.lockABuy, T.manage, T.enterCode, T.support]);
    expect(await lockA.close.count()).toBe(0);
    await main.expectState('disconnected');
    // the screen behind is darkened and blurred, in the build as in the source
    expect(await lockA.coverLook()).toMatchObject({
      backdropFilter: 'blur(5px)',
      background: 'rgba(0, 0, 0, 0.7)',
    });
    // the notice covers the menu and the bell: a tap there lands on the notice
    expect(await main.tapLandsIn(main.menu, `[data-testid="${lockNoticeSelectors.cover.A}"]`)).toBe(true);
    await page.screenshot({ path: `${SHOTS}/main-lock-a.png` });

    // code entry: empty, unknown, then a valid code; each answer is one banner
    const bannersAfter = async (from: number) => (await banners.shown()).slice(from);
    await lockA.button(T.enterCode).click();
    await dialog.root.waitFor();
    expect(await dialog.field.count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/main-code-dialog.png` });
    let from = (await banners.shown()).length;
    await dialog.submit.click();
    await expect.poll(() => bannersAfter(from)).toEqual([T.codeEmpty]);
    expect(await dialog.root.isVisible()).toBe(true);

    from = (await banners.shown()).length;
    await dialog.enter('NOSUCHCODE1');
    await expect.poll(() => bannersAfter(from)).toEqual([userMessages.codeNotFound]);
    expect(await dialog.root.isVisible()).toBe(true);

    // closing and reopening from the same notice keeps what was typed
    await dialog.close.click();
    await dialog.root.waitFor({ state: 'detached' });
    await lockA.button(T.enterCode).click();
    expect(await dialog.field.inputValue()).toBe('NOSUCHCODE1');

    const buyer = await buyerWithPlan(s);
    from = (await banners.shown()).length;
    await dialog.enter(buyer.code);
    await expect.poll(() => bannersAfter(from)).toEqual([userMessages.activated]);
    await dialog.root.waitFor({ state: 'detached' });
    await lockA.root.waitFor({ state: 'detached', timeout: 8000 });
    await expect.poll(() => main.code()).toBe(buyer.code);

    // the buyer changes the code: this device is removed and sees lock B at the next account
    // refresh (here the pull-down one, once the refresh after the activation is over)
    await accountRequests.idle();
    await buyer.kickOthers();
    await main.pullDown();
    await lockB.root.waitFor({ timeout: 8000 });
    expect(await text(lockB.title)).toBe(T.lockBTitle);
    expect(await text(lockB.body)).toBe(T.lockBBody1 + '\n' + T.lockBBody2);
    expect(await lockB.buttons.allTextContents()).toEqual([T.lockBBuy, T.manage, T.enterCode, T.support]);
    expect(await lockB.coverLook()).toMatchObject({ backdropFilter: 'blur(5px)' });
    // a connect attempt under the lock is undone: connecting, the undo's 1 s wait and the stop
    // all run within the 3 s the clock is moved
    await pauseClock(page);
    await main.power.evaluate((el) => (el as HTMLElement).click());
    await page.clock.runFor(3000);
    expect(await main.state()).toBe('disconnected');
    await page.screenshot({ path: `${SHOTS}/main-lock-b.png` });
  });

  it('lock buttons: buy leaves the payment screen alone on the stack, the others push their screens', async () => {
    const { s, app } = await open();
    const { main, lockA, stack } = app;
    await main.goto(s.baseUrl);
    await app.popUp.dismiss();
    admin(s, 'use-up', await main.code());
    await main.resume();
    await lockA.root.waitFor({ timeout: 8000 });

    for (const [label, name] of [
      [T.manage, 'profile'],
      [T.support, 'support'],
    ] as const) {
      const screen = app.screen(name);
      await lockA.button(label).click();
      await screen.root.waitFor();
      expect(await stack.pages.count()).toBe(2);
      await screen.back.click();
      await screen.root.waitFor({ state: 'detached' });
    }

    await lockA.buy.click();
    await app.screen('payment').root.waitFor();
    expect(await stack.pages.count()).toBe(1);
    expect(await main.root.count()).toBe(0);
    // the account holder still serves the screens that follow
    expect(s.logs.filter((l) => /disposed/.test(l))).toEqual([]);
    await s.page.keyboard.press('Escape');
    await expect.poll(() => stack.exited()).toBe(true);
  });

  it('a foreground push message becomes a local notification, once', async () => {
    const { s, page, app } = await open();
    await recordNotifications(s.context, page, s.baseUrl);
    // the push channel is open once its stream answers
    const stream = page.waitForResponse((r) => r.url().includes('/api/push/stream'));
    await app.main.goto(s.baseUrl);
    await app.popUp.dismiss();
    await stream;
    const first = { title: 'تخفیف ویژه', body: 'امروز فقط' };
    admin(s, 'push', '--title', first.title, '--body', first.body);
    await expect.poll(() => notificationsShown(page), { timeout: 10000 }).toEqual([first]);
    // a later message comes alone: the first was not shown again on the way
    const second = { title: 'یادآوری', body: 'فردا' };
    admin(s, 'push', '--title', second.title, '--body', second.body);
    await expect.poll(() => notificationsShown(page), { timeout: 10000 }).toEqual([first, second]);
  });

  it.each(PHONES)('layout at $name: right to left, nothing overlapping, texts whole', async (phone) => {
    const { s, page, app } = await open({
      clock: true,
      viewport: { width: phone.width, height: phone.height },
    });
    const { main, lockA, code: dialog } = app;
    await main.goto(s.baseUrl);
    await app.popUp.dismiss();
    await main.power.click();
    await main.expectState('connected');
    await main.pingNumber.filter({ hasText: /\d+/ }).waitFor({ timeout: 8000 });
    // another report of the engine: rates and duration as they run
    await page.clock.runFor(1200);

    const list = (await main.layoutBoxes()).filter((b) => b !== null);
    expect(list).toHaveLength(8);
    for (const b of list) {
      expect(b.l, b.sel).toBeGreaterThanOrEqual(0);
      expect(b.r, b.sel).toBeLessThanOrEqual(phone.width);
      expect(b.t, b.sel).toBeGreaterThanOrEqual(0);
      expect(b.b, b.sel).toBeLessThanOrEqual(phone.height);
    }
    for (let i = 0; i < list.length; i++) {
      for (let j = i + 1; j < list.length; j++) {
        const a = list[i];
        const b = list[j];
        // ping text and number sit on one line by design
        if (a.sel.includes('ping') && b.sel.includes('ping')) continue;
        const overlap = a.l < b.r && b.l < a.r && a.t < b.b && b.t < a.b;
        expect(overlap, `${a.sel} overlaps ${b.sel}`).toBe(false);
      }
    }
    // the ping line is as wide as the screen, 30 in from the left edge
    const pingBox = (await main.pingLine.boundingBox())!;
    expect(pingBox.x).toBe(30);
    expect(pingBox.width).toBe(phone.width);
    // the unread badge sits on the bell's top leading corner: the right one
    const bell = (await main.bell.boundingBox())!;
    const badge = (await main.badge.boundingBox())!;
    expect(badge.x + badge.width / 2).toBeGreaterThan(bell.x + bell.width / 2);
    expect(badge.y + badge.height / 2).toBeLessThan(bell.y + bell.height / 2);
    // speeds read right to left: upload first (right), download after it; each arrow and the
    // clock come after their figure, on its left
    const speed = await main.speedLayout();
    expect(speed.up.box.l).toBeGreaterThanOrEqual(speed.down.box.r);
    for (const part of [speed.up, speed.down, speed.duration])
      expect(part.icon.r).toBeLessThanOrEqual(part.figure.l);
    // every summary value is shown whole (the row shrinks instead of cutting)
    for (const item of ['traffic', 'code', 'time'] as const) {
      const clipped = await main.summary(item).evaluate((el) => el.scrollWidth > el.clientWidth + 1);
      expect(clipped, item).toBe(false);
    }
    await page.screenshot({ path: `${SHOTS}/main-connected-${phone.name}.png` });

    // lock A at this size: the card and its four buttons fit on the screen
    admin(s, 'expire', await main.code());
    await main.resume();
    await lockA.card.waitFor({ timeout: 8000 });
    const cardBox = (await lockA.card.boundingBox())!;
    expect(cardBox.y).toBeGreaterThanOrEqual(0);
    expect(cardBox.y + cardBox.height).toBeLessThanOrEqual(phone.height);
    expect(cardBox.width).toBeCloseTo(Math.min(phone.width * 0.85, 400), 0);
    const buttons = await lockA.buttons.evaluateAll((els) =>
      els.map((e) => e.getBoundingClientRect().height),
    );
    expect(buttons).toEqual([45, 45, 45, 45]);
    await page.screenshot({ path: `${SHOTS}/main-lock-a-${phone.name}.png` });
    await lockA.button(T.enterCode).click();
    await dialog.root.waitFor();
    const dialogBox = (await dialog.root.boundingBox())!;
    expect(dialogBox.y).toBeGreaterThanOrEqual(0);
    expect(dialogBox.y + dialogBox.height).toBeLessThanOrEqual(phone.height);
    await page.screenshot({ path: `${SHOTS}/main-code-dialog-${phone.name}.png` });

    // the keyboard opens (the layout shrinks by its height): the field and its button stay above it
    await dialog.field.focus();
    await page.setViewportSize({ width: phone.width, height: phone.height - 290 });
    await expect
      .poll(async () => {
        const f = (await dialog.field.boundingBox())!;
        const b = (await dialog.submit.boundingBox())!;
        return f.y >= 0 && b.y + b.height <= phone.height - 290;
      })
      .toBe(true);
    await page.screenshot({ path: `${SHOTS}/main-code-dialog-keyboard-${phone.name}.png` });
  });
});
