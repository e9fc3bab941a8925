import { mkdirSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { runAdmin } from '../server/admin';
import { startSession, type AppSession } from './support/app';
import { cooperationTexts as T } from '../src/screens/widgets/cooperation_dialogs';
import { CONNECTED_TEXT, NOT_CONNECTED_TEXT } from '../src/screens/widgets/show_ping_widget';
import { mainTexts } from '../src/screens/main_screen';
import { userMessages } from '../src/provider/user_provider';

const SHOTS = 'test-results/screenshots';
const PHONES = [
  { name: '390x844', width: 390, height: 844 },
  { name: '360x640', width: 360, height: 640 },
] as const;

let session: AppSession | undefined;

beforeAll(() => mkdirSync(SHOTS, { recursive: true }));
afterEach(async () => {
  await session?.close();
  session = undefined;
});

async function open(viewport?: { width: number; height: number }): Promise<AppSession> {
  session = await startSession(viewport ? { viewport } : {});
  return session;
}

const ready = (page: Page) => page.locator('[data-testid="main-screen"][data-ready="true"]');

async function gotoMain(s: AppSession): Promise<void> {
  await s.page.goto(s.baseUrl + '/');
  await ready(s.page).waitFor({ timeout: 15000 });
}

/** Closes the first-start pop-up once it has shown (it comes about 2 s after the main screen). */
async function dismissPopUp(page: Page): Promise<void> {
  await page.getByTestId('pop-up-dialog').waitFor({ timeout: 6000 });
  await page.getByTestId('pop-up-close').click();
  await page.getByTestId('pop-up-dialog').waitFor({ state: 'detached' });
}

/** The app comes back to the foreground (the web build's lifecycle follows page visibility). */
async function resume(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** Drags the content down far enough to refresh; the indicator shows while pulling and ends at once. */
async function pullDown(page: Page): Promise<void> {
  const box = (await page.getByTestId('main-content').boundingBox())!;
  await page.mouse.move(box.width / 2, 200);
  await page.mouse.down();
  await page.mouse.move(box.width / 2, 260, { steps: 4 });
  await page.getByTestId('refresh-indicator').waitFor();
  await page.mouse.move(box.width / 2, 320, { steps: 4 });
  await page.mouse.up();
  expect(await page.getByTestId('refresh-indicator').count()).toBe(0);
}

/** Where the speed display puts its figures, arrows and clock, left to right on the screen. */
async function speedLayout(page: Page) {
  return page.getByTestId('vpn-speed').evaluate((root) => {
    const x = (el: Element | null) => {
      const r = el!.getBoundingClientRect();
      return { l: Math.round(r.left), r: Math.round(r.right) };
    };
    const item = (id: string) => {
      const el = root.querySelector(`[data-testid="${id}"]`)!;
      return { box: x(el), figure: x(el.querySelector('span')), icon: x(el.querySelector('img, svg')) };
    };
    return { up: item('speed-up'), down: item('speed-down'), duration: item('speed-duration') };
  });
}

function admin(s: AppSession, ...args: string[]): string[] {
  const out: string[] = [];
  const code = runAdmin(args, s.dataDir, (line) => out.push(line));
  if (code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${out.join('\n')}`);
  return out;
}

async function bannerText(page: Page): Promise<string> {
  const banner = page.getByTestId('message-banner-text').last();
  await banner.waitFor({ timeout: 5000 });
  return (await banner.textContent()) ?? '';
}

async function text(locator: Locator): Promise<string> {
  return (await locator.textContent()) ?? '';
}

/** A second device, driven over the API, that buys a two-user plan and owns its code. */
async function buyerWithPlan(s: AppSession): Promise<{ code: string; kickOthers: () => Promise<void> }> {
  const api = s.baseUrl + '/api/';
  const json = async (path: string, init: RequestInit = {}, token?: string) => {
    const response = await fetch(api + path, {
      ...init,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
    });
    const body = (await response.json()) as { data: Record<string, unknown> };
    if (response.status !== 200) throw new Error(`${path}: ${response.status} ${JSON.stringify(body)}`);
    return body.data;
  };
  const device = 'buyer-device-' + Date.now();
  const { token } = (await json('users/setUserInfo/', {
    method: 'POST',
    body: JSON.stringify({ device }),
  })) as { token: string };
  const info = (await json(`users/getUserInfo/${device}/`, {}, token)) as { info: { _id: string } };
  const userId = info.info._id;
  const periods = (await json('accounts/getAllSubPeriod/', {}, token)) as {
    period: { _id: string; sub_count: number; is_free: boolean; visible: boolean }[];
  };
  const plan = periods.period.find((p) => p.sub_count >= 2 && !p.is_free && p.visible)!;
  const { url } = (await json(
    'accounts/createAccountSub/',
    { method: 'POST', body: JSON.stringify({ periodId: plan._id, userId }) },
    token,
  )) as {
    url: string;
  };
  const paymentId = url.split('/').pop()!;
  await fetch(`${s.baseUrl}/api/gateway/${paymentId}/pay`, { method: 'POST' });
  const account = (await json(`accounts/getAccountInfo/${userId}/`, {}, token)) as {
    sub: { sub_code: string; period: { is_free: boolean } }[];
  };
  const code = account.sub.find((x) => !x.period.is_free)!.sub_code;
  return {
    code,
    kickOthers: async () => {
      await json(
        'accounts/disconnectOtherUsers/',
        { method: 'POST', body: JSON.stringify({ subCode: code, userId }) },
        token,
      );
    },
  };
}

describe('main screen in Chromium', () => {
  it('first start: spinner, then the free trial summary; the pop-up 2 s later, once; the badge counts unread messages', async () => {
    const s = await open();
    const { page } = s;
    // hold the account refresh past the splash's second (the main screen loads beneath the
    // splash during it), so the spinner can be seen on the main screen itself
    await page.route('**/api/accounts/getActiveAccount/**', async (route) => {
      await new Promise((r) => setTimeout(r, 2500));
      await route.continue();
    });
    const inbox = page.waitForResponse((r) =>
      r.url().includes('/api/notifications/getAllNotificationForUser/'),
    );
    await page.goto(s.baseUrl + '/');
    await page
      .locator('[data-testid="main-screen"][data-ready="false"][data-shown="true"]')
      .waitFor({ timeout: 8000 });
    expect(await page.getByTestId('main-spinner').isVisible()).toBe(true);
    expect(await page.getByTestId('splash-screen').count()).toBe(0);
    await ready(page).waitFor({ timeout: 10000 });
    const readyAt = Date.now();

    // the summary of the free trial: 1 GB, the code the backend gave, 2 days and some hours
    const subs = admin(s, 'subs').join('\n');
    const code = await text(page.getByTestId('sub-code').locator('.main-sub-value'));
    expect(code).toMatch(/^[A-Z0-9]{6,}$/);
    expect(subs).toContain(code);
    expect(await text(page.getByTestId('sub-traffic'))).toBe(mainTexts.remainingTraffic + '1GB');
    expect(await text(page.getByTestId('sub-time'))).toMatch(
      new RegExp('^' + mainTexts.remainingTime + '\\d+ روز'),
    );
    expect(await page.getByTestId('lock-a-notice').count()).toBe(0);
    expect(await page.getByTestId('lock-b-notice').count()).toBe(0);
    expect(await page.locator('.main-product-word').textContent()).toBe(mainTexts.productWord);
    expect(await page.getByTestId('main-screen').getAttribute('dir')).toBe('rtl');

    // unread badge: every message of the inbox answer, none read yet
    const body = (await (await inbox).json()) as {
      data: { localNotification?: unknown[]; myNotification?: unknown[] };
    };
    const total = (body.data.localNotification?.length ?? 0) + (body.data.myNotification?.length ?? 0);
    expect(total).toBeGreaterThan(0);
    await expect.poll(() => text(page.getByTestId('notif-badge'))).toBe(String(total));

    // the pop-up comes about 2 s after the main screen
    await page.getByTestId('pop-up-dialog').waitFor({ timeout: 6000 });
    const after = Date.now() - readyAt;
    expect(after).toBeGreaterThanOrEqual(1800);
    expect(after).toBeLessThan(4500);
    await page.screenshot({ path: `${SHOTS}/main-popup.png` });
    await page.getByTestId('pop-up-close').click();

    // a new inbox message and a pull-down refresh: the badge counts it
    admin(s, 'message', '--title', 'خبر', '--body', 'پیام تازه');
    await pullDown(page);
    await expect.poll(() => text(page.getByTestId('notif-badge')), { timeout: 8000 }).toBe(String(total + 1));

    // the bell opens the notification screen
    await page.getByTestId('notif-btn').click();
    await page.getByTestId('notification-screen').waitFor();
    expect(await page.locator('[data-route-kind="page"]').count()).toBe(2);

    // next start: the same pop-up is not offered again
    await gotoMain(s);
    await page.waitForTimeout(3500);
    expect(await page.getByTestId('pop-up-dialog').count()).toBe(0);
    expect(s.logs.filter((l) => l.startsWith('Error'))).toEqual([]);
  });

  it('connects and disconnects with the simulated engine: spinner, ring colour, ping line, speeds, duration', async () => {
    const s = await open();
    const { page } = s;
    await gotoMain(s);
    await dismissPopUp(page);
    const btn = page.getByTestId('power-btn');
    const ping = page.getByTestId('ping-line');
    const ring = () => btn.evaluate((el) => getComputedStyle(el).getPropertyValue('--pulse-to').trim());

    // disconnected: red ring, "not connected", zero rates, no duration
    await expect.poll(() => btn.getAttribute('data-state')).toBe('disconnected');
    expect(await ring()).toBe('rgb(183, 28, 28)');
    expect(await text(ping)).toBe(NOT_CONNECTED_TEXT);
    expect(await text(page.getByTestId('speed-up'))).toBe('0B/s');
    expect(await text(page.getByTestId('speed-down'))).toBe('0B/s');
    expect(await text(page.getByTestId('speed-duration'))).toBe('00:00:00');
    await page.screenshot({ path: `${SHOTS}/main-normal.png` });

    // connect: the spinner shows while the tap is handled, then the ring turns green
    await btn.click();
    await page
      .getByTestId('power-btn-spinner')
      .waitFor({ timeout: 2000 })
      .catch(() => {});
    await expect.poll(() => btn.getAttribute('data-state'), { timeout: 5000 }).toBe('connected');
    expect(await ring()).toBe('rgb(27, 94, 32)');
    await page.getByTestId('power-icon').waitFor();
    expect(await text(ping)).toContain(CONNECTED_TEXT);

    // 2 s later the ping arrives: the label and the delay in green
    await page.getByTestId('ping-number').filter({ hasText: /\d+/ }).waitFor({ timeout: 8000 });
    const delay = Number(await text(page.getByTestId('ping-number')));
    expect(delay).toBeGreaterThanOrEqual(40);
    expect(delay).toBeLessThanOrEqual(400);
    expect(await text(ping)).toBe(CONNECTED_TEXT + 'پینگ سرور: ' + ' ms  ' + delay);

    // live rates from the engine's reports and a running duration
    await expect
      .poll(() => text(page.getByTestId('speed-down')), { timeout: 5000 })
      .toMatch(/^[1-9]\d* Kb\/s$/);
    expect(await text(page.getByTestId('speed-up'))).toMatch(/^\d+ Kb\/s$/);
    await expect
      .poll(() => text(page.getByTestId('speed-duration')), { timeout: 5000 })
      .toMatch(/^00:00:0[2-9]$/);
    await page.screenshot({ path: `${SHOTS}/main-connected.png` });

    // disconnect: spinner during the controller's 1 s wait; taps meanwhile change nothing
    await btn.click();
    await page.getByTestId('power-btn-spinner').waitFor({ timeout: 1000 });
    await btn.click();
    await btn.click();
    await expect.poll(() => btn.getAttribute('data-state'), { timeout: 5000 }).toBe('disconnected');
    await page.getByTestId('power-icon').waitFor();
    expect(await ring()).toBe('rgb(183, 28, 28)');
    expect(await text(ping)).toBe(NOT_CONNECTED_TEXT);
    expect(await text(page.getByTestId('speed-down'))).toBe('0B/s');
    // the extra taps did not start the tunnel again
    await page.waitForTimeout(1500);
    expect(await btn.getAttribute('data-state')).toBe('disconnected');
  });

  it('locks: an expired trial shows lock A and stops the tunnel; the code dialog; a kicked device shows lock B', async () => {
    const s = await open();
    const { page } = s;
    await gotoMain(s);
    await dismissPopUp(page);
    const code = await text(page.getByTestId('sub-code').locator('.main-sub-value'));
    const btn = page.getByTestId('power-btn');
    await btn.click();
    await expect.poll(() => btn.getAttribute('data-state'), { timeout: 5000 }).toBe('connected');

    // the operator ends the trial; back in the foreground the app sees it
    admin(s, 'expire', code);
    await resume(page);
    const lockA = page.getByTestId('lock-a-notice');
    await lockA.waitFor({ timeout: 8000 });
    expect(await text(lockA.locator('.coop-title'))).toBe(T.lockATitle);
    // the cached plan is the free trial: the free-plan text with the stored code
    expect(await text(lockA.getByTestId('lock-body'))).toBe(T.lockAFreeBefore + code + T.lockAFreeAfter);
    // as drawn, with the double blanks of the title and after the code
    expect(await lockA.locator('.coop-title').innerText()).toBe(T.lockATitle);
    expect(await lockA.getByTestId('lock-body').innerText()).toBe(
      T.lockAFreeBefore + code + T.lockAFreeAfter,
    );
    expect(await lockA.locator('.coop-action').allTextContents()).toEqual([
      T.lockABuy,
      T.manage,
      T.enterCode,
      T.support,
    ]);
    expect(await lockA.locator('.coop-close').count()).toBe(0);
    await expect.poll(() => btn.getAttribute('data-state'), { timeout: 5000 }).toBe('disconnected');
    // the notice covers the menu and the bell: a tap there lands on the notice
    const menuBox = (await page.getByTestId('menu-btn').boundingBox())!;
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="lock-a-notice"]') !== null,
      [menuBox.x + menuBox.width / 2, menuBox.y + menuBox.height / 2],
    );
    expect(hit).toBe(true);
    await page.screenshot({ path: `${SHOTS}/main-lock-a.png` });

    // code entry: empty, unknown, then a valid code
    await lockA.getByText(T.enterCode, { exact: true }).click();
    const dialog = page.getByTestId('code-dialog');
    await dialog.waitFor();
    expect(await dialog.getByTestId('code-field').getAttribute('placeholder')).toBe(T.codeHint);
    await page.screenshot({ path: `${SHOTS}/main-code-dialog.png` });
    await dialog.getByText(T.codeSubmit, { exact: true }).click();
    expect(await bannerText(page)).toBe(T.codeEmpty);
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByTestId('code-field').fill('NOSUCHCODE1');
    await dialog.getByText(T.codeSubmit, { exact: true }).click();
    await expect.poll(() => bannerText(page)).toBe(userMessages.codeNotFound);
    expect(await dialog.isVisible()).toBe(true);

    // closing and reopening from the same notice keeps what was typed
    await dialog.getByTestId('coop-close').click();
    await dialog.waitFor({ state: 'detached' });
    await lockA.getByText(T.enterCode, { exact: true }).click();
    expect(await page.getByTestId('code-field').inputValue()).toBe('NOSUCHCODE1');

    const buyer = await buyerWithPlan(s);
    await page.getByTestId('code-field').fill(buyer.code);
    await page.getByTestId('code-dialog').getByText(T.codeSubmit, { exact: true }).click();
    await expect.poll(() => bannerText(page)).toBe(userMessages.activated);
    await page.getByTestId('code-dialog').waitFor({ state: 'detached' });
    await lockA.waitFor({ state: 'detached', timeout: 8000 });
    await expect.poll(() => text(page.getByTestId('sub-code').locator('.main-sub-value'))).toBe(buyer.code);

    // the buyer changes the code: this device is removed and sees lock B at the next account
    // refresh (here the pull-down one)
    await buyer.kickOthers();
    await pullDown(page);
    const lockB = page.getByTestId('lock-b-notice');
    await lockB.waitFor({ timeout: 8000 });
    expect(await text(lockB.locator('.coop-title'))).toBe(T.lockBTitle);
    expect(await text(lockB.getByTestId('lock-body'))).toBe(T.lockBBody1 + '\n' + T.lockBBody2);
    expect(await lockB.locator('.coop-action').allTextContents()).toEqual([
      T.lockBBuy,
      T.manage,
      T.enterCode,
      T.support,
    ]);
    // a connect attempt under the lock is undone
    await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="power-btn"]')!;
      el.click();
    });
    await page.waitForTimeout(2500);
    expect(await btn.getAttribute('data-state')).toBe('disconnected');
    await page.screenshot({ path: `${SHOTS}/main-lock-b.png` });
  });

  it('lock buttons: buy leaves the payment screen alone on the stack, the others push their screens', async () => {
    const s = await open();
    const { page } = s;
    await gotoMain(s);
    await dismissPopUp(page);
    const code = await text(page.getByTestId('sub-code').locator('.main-sub-value'));
    admin(s, 'use-up', code);
    await resume(page);
    const lockA = page.getByTestId('lock-a-notice');
    await lockA.waitFor({ timeout: 8000 });

    for (const [label, screen] of [
      [T.manage, 'profile-screen'],
      [T.support, 'support-screen'],
    ] as const) {
      await lockA.getByText(label, { exact: true }).click();
      await page.getByTestId(screen).waitFor();
      expect(await page.locator('[data-route-kind="page"]').count()).toBe(2);
      await page.getByTestId('placeholder-back').click();
      await page.getByTestId(screen).waitFor({ state: 'detached' });
    }

    await lockA.getByText(T.lockABuy, { exact: true }).click();
    await page.getByTestId('payment-screen').waitFor();
    expect(await page.locator('[data-route-kind="page"]').count()).toBe(1);
    expect(await page.getByTestId('main-screen').count()).toBe(0);
    // the account holder still serves the screens that follow
    expect(s.logs.filter((l) => /disposed/.test(l))).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.body.dataset.appExited ?? '')).toBe('true');
  });

  it('a foreground push message becomes a local notification', async () => {
    const s = await open();
    const { page, context } = s;
    await context.grantPermissions(['notifications'], { origin: s.baseUrl });
    await page.addInitScript(() => {
      const shown: { title: string; body: string }[] = [];
      (window as unknown as { __shown: typeof shown }).__shown = shown;
      window.Notification = new Proxy(window.Notification, {
        construct(target, args: [string, NotificationOptions?]) {
          shown.push({ title: args[0], body: args[1]?.body ?? '' });
          return Reflect.construct(target, args) as object;
        },
      });
    });
    await gotoMain(s);
    await dismissPopUp(page);
    // the push channel is open once the device registered with its token
    await page.waitForTimeout(1000);
    admin(s, 'push', '--title', 'تخفیف ویژه', '--body', 'امروز فقط');
    await expect
      .poll(
        () =>
          page.evaluate(() => (window as unknown as { __shown: { title: string; body: string }[] }).__shown),
        { timeout: 10000 },
      )
      .toEqual([{ title: 'تخفیف ویژه', body: 'امروز فقط' }]);
    // shown once, not again later
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown.length)).toBe(1);
  });

  it.each(PHONES)('layout at $name: right to left, nothing overlapping, texts whole', async (phone) => {
    const s = await open({ width: phone.width, height: phone.height });
    const { page } = s;
    await gotoMain(s);
    await dismissPopUp(page);
    await page.getByTestId('power-btn').click();
    await expect
      .poll(() => page.getByTestId('power-btn').getAttribute('data-state'), { timeout: 5000 })
      .toBe('connected');
    await page.getByTestId('ping-number').filter({ hasText: /\d+/ }).waitFor({ timeout: 8000 });
    await page.waitForTimeout(1200);

    const boxes = await page.evaluate(() => {
      const pick = (sel: string) => {
        const el = document.querySelector(sel);
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return { sel, l: r.left, t: r.top, r: r.right, b: r.bottom };
      };
      return [
        pick('.main-brand'),
        pick('.main-top-buttons'),
        pick('.home-top-image'),
        pick('.home-server-bar'),
        pick('[data-testid="power-btn"]'),
        pick('.scale-down-inner'),
        pick('[data-testid="ping-line"] > span:nth-child(2)'),
        pick('[data-testid="ping-number"]'),
      ];
    });
    const list = boxes.filter((b) => b !== null);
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
    const pingBox = (await page.getByTestId('ping-line').boundingBox())!;
    expect(pingBox.x).toBe(30);
    expect(pingBox.width).toBe(phone.width);
    // the unread badge sits on the bell's top leading corner: the right one
    const bell = (await page.getByTestId('notif-btn').boundingBox())!;
    const badge = (await page.getByTestId('notif-badge').boundingBox())!;
    expect(badge.x + badge.width / 2).toBeGreaterThan(bell.x + bell.width / 2);
    expect(badge.y + badge.height / 2).toBeLessThan(bell.y + bell.height / 2);
    // speeds read right to left: upload first (right), download after it; each arrow and the
    // clock come after their figure, on its left
    const speed = await speedLayout(page);
    expect(speed.up.box.l).toBeGreaterThanOrEqual(speed.down.box.r);
    for (const part of [speed.up, speed.down, speed.duration])
      expect(part.icon.r).toBeLessThanOrEqual(part.figure.l);
    // every summary value is shown whole (the row shrinks instead of cutting)
    for (const id of ['sub-traffic', 'sub-code', 'sub-time']) {
      const clipped = await page.getByTestId(id).evaluate((el) => el.scrollWidth > el.clientWidth + 1);
      expect(clipped, id).toBe(false);
    }
    await page.screenshot({ path: `${SHOTS}/main-connected-${phone.name}.png` });

    // lock A at this size: the card and its four buttons fit on the screen
    const code = await text(page.getByTestId('sub-code').locator('.main-sub-value'));
    admin(s, 'expire', code);
    await resume(page);
    const card = page.getByTestId('lock-a');
    await card.waitFor({ timeout: 8000 });
    const cardBox = (await card.boundingBox())!;
    expect(cardBox.y).toBeGreaterThanOrEqual(0);
    expect(cardBox.y + cardBox.height).toBeLessThanOrEqual(phone.height);
    expect(cardBox.width).toBeCloseTo(Math.min(phone.width * 0.85, 400), 0);
    const buttons = await card
      .locator('.coop-action')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    expect(buttons).toEqual([45, 45, 45, 45]);
    await page.screenshot({ path: `${SHOTS}/main-lock-a-${phone.name}.png` });
    await card.getByText(T.enterCode, { exact: true }).click();
    const dialog = page.getByTestId('code-dialog');
    await dialog.waitFor();
    const dialogBox = (await dialog.boundingBox())!;
    expect(dialogBox.y).toBeGreaterThanOrEqual(0);
    expect(dialogBox.y + dialogBox.height).toBeLessThanOrEqual(phone.height);
    await page.screenshot({ path: `${SHOTS}/main-code-dialog-${phone.name}.png` });

    // the keyboard opens (the layout shrinks by its height): the field and its button stay above it
    await dialog.getByTestId('code-field').focus();
    await page.setViewportSize({ width: phone.width, height: phone.height - 290 });
    const submitButton = dialog.locator('.coop-action');
    await expect
      .poll(async () => {
        const f = (await dialog.getByTestId('code-field').boundingBox())!;
        const b = (await submitButton.boundingBox())!;
        return f.y >= 0 && b.y + b.height <= phone.height - 290;
      })
      .toBe(true);
    await page.screenshot({ path: `${SHOTS}/main-code-dialog-keyboard-${phone.name}.png` });
  });
});
