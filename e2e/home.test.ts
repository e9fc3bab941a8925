import { mkdirSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { startSession, waitForLog, type AppSession, type SessionOptions } from './support/app';
import { admin } from './support/backend';
import { DEMO_SERVERS } from '../server/seed';
import { appPages } from './pages';
import { homePages } from './pages/home';
import { text } from './pages/main_screen';
import { homeTexts } from '../src/screens/home_screen';
import { drawerTexts } from '../src/screens/widgets/custom_right_drawer';
import { cooperationTexts as T } from '../src/screens/widgets/cooperation_dialogs';

const SHOTS = 'test-results/screenshots';
/**
 * The name goes into the test title and the screenshot files, the sizes into the viewport and the
 * expected edges and widths.
 */
const PHONES = [
  { name: '390x844', width: 390, height: 844 },
  { name: '360x640', width: 360, height: 640 },
] as const;
const TIMEOUT_LINK =
  'vless://6a1c9f4e-2b7d-4e3a-9c8f-1d2e3f4a5b6c@timeout.example.net:443?encryption=none&type=tcp#t';

let session: AppSession | undefined;
beforeAll(() => mkdirSync(SHOTS, { recursive: true }));
// Cleared after closing, so if the next session fails to start, this hook does not close the old
// one a second time.
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** Opens the app as a new user; outside addresses are recorded and never loaded. */
async function open(options: SessionOptions = {}, prepare?: (s: AppSession) => void) {
  session = await startSession(options);
  // Runs between the start of the session and the first page load: admin needs the session, and
  // what it adds is there before the app first asks for servers.
  prepare?.(session);
  const outside: string[] = [];
  await session.context.route(/^https?:\/\/(?!127\.0\.0\.1)/, async (route) => {
    outside.push(route.request().url());
    await route.abort();
  });
  // Tests receive this very array, so pages opened after open() has returned still appear in it. A
  // new page may have no address yet when the event fires; the tests use just the count.
  const popups: string[] = [];
  session.context.on('page', (p) => popups.push(p.url() || 'about:blank'));
  const page = session.page;
  await page.goto(session.baseUrl + '/');
  const app = appPages(page);
  await app.main.ready.waitFor({ timeout: 15000 });
  // a new user first gets the operator's announcement
  await app.popUp.dismiss();
  return { s: session, page, app, ...homePages(page), outside, popups };
}

/**
 * boundingBox gives null for an element that is not visible. Throwing here spares callers that
 * case and keeps a hidden piece from slipping through the layout checks.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/**
 * Strict comparisons let boxes touch: one from 0 to 100 and one starting at 100 give 100 < 100,
 * which is false, so they do not overlap.
 */
const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('home section, picker and drawer in Chromium', () => {
  it('picker: stored server bordered green, delays measured, a switch while connected follows the tunnel', async () => {
    const { page, app, home, sheet } = await open();
    await home.barServer.waitFor();
    const first = await text(home.barServer);
    expect(first).toBe('آلمان ۱');
    await home.barFlag.waitFor();

    // Connected before the picker opens, so the choice made later is a switch of a running tunnel
    // and not a first connection.
    await app.main.power.click();
    await page.waitForSelector('[data-testid="power-btn"][data-state="connected"]', { timeout: 10000 });

    await home.bar.click();
    await sheet.root.waitFor();
    expect(await sheet.tab('v2ray').getAttribute('aria-selected')).toBe('true');
    const stored = sheet.card('آلمان ۱');
    expect(await stored.getAttribute('data-selected')).toBe('true');
    expect(await stored.evaluate((el) => getComputedStyle(el).borderColor)).toBe('rgb(0, 200, 83)');
    expect(await sheet.card('هلند').getAttribute('data-selected')).toBe('false');
    // every() is true for an empty list, so this wait means something only because the checks
    // above have already found cards in the sheet.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="ping-badge"]')].every((b) =>
          /^Ping : \d+ ms$/.test(b.textContent ?? ''),
        ),
      undefined,
      { timeout: 10000 },
    );

    await sheet.tab('تروجان').click();
    // The array fixes the number and order of the cards, while stringContaining leaves room for
    // the rest of their text, such as the delay.
    expect(await sheet.cards.allTextContents()).toEqual([
      expect.stringContaining('فنلاند'),
      expect.stringContaining('فرانسه'),
    ]);
    // The button may be disconnected too briefly for a polling check to notice, so an observer
    // records its states, and it must be in place before the card is clicked. It watches this one
    // element; if the app replaced the button during the switch, nothing more would be recorded.
    // Changes made in one go arrive together and are recorded as the last value.
    await page.evaluate(() => {
      const button = document.querySelector('[data-testid="power-btn"]')!;
      const seen: string[] = [];
      (window as unknown as { powerStates: string[] }).powerStates = seen;
      new MutationObserver(() => seen.push(button.getAttribute('data-state') ?? '')).observe(button, {
        attributes: true,
        attributeFilter: ['data-state'],
      });
    });
    await sheet.card('فرانسه').click();
    await sheet.root.waitFor({ state: 'detached', timeout: 10000 });
    await page.waitForSelector('[data-testid="power-btn"][data-state="connected"]', { timeout: 10000 });
    const states = await page.evaluate(() => (window as unknown as { powerStates: string[] }).powerStates);
    expect(states).toContain('disconnected');
    // Recorded states of disconnected, connected give 0 < 1 and pass. The reverse order gives 1 <
    // 0 and fails, as does a list without connected, where lastIndexOf is -1.
    expect(states.indexOf('disconnected')).toBeLessThan(states.lastIndexOf('connected'));
    expect(await text(home.barServer)).toBe('فرانسه');
    // A blob address means the flag is drawn from data the page already holds, not fetched by the
    // image itself.
    expect(await home.barFlag.getAttribute('src')).toMatch(/^blob:/);
    // the sheet is gone, the main screen is the only page
    expect(await page.locator('[data-route-kind="sheet"]').count()).toBe(0);
    expect(await page.locator('[data-testid="main-screen"]').count()).toBe(1);
  });

  it('servers sharing one share link: each tab lists its own servers once, after every tab switch', async () => {
    // Reusing a seeded server's link makes the added servers match an existing one to the letter.
    const germany = DEMO_SERVERS[0].link;
    const { page, home, sheet } = await open({}, (s) => {
      // one link under two names in the same tab, and once more under another tab
      admin(s, 'server-add', '--name', 'آلمان ۲', '--type', 'v2ray', '--link', germany, '--flag', 'de');
      admin(s, 'server-add', '--name', 'آلمان ترکیبی', '--type', 'trojan', '--link', germany, '--flag', 'de');
    });
    // The order comes back to v2ray from both other tabs, and to تروجان a second time. A list that
    // told cards apart by link alone could merge آلمان ۱ with آلمان ۲, or keep a card from the tab
    // before. The first entry also serves as the expected list when the sheet opens.
    const tabs: [string, string[]][] = [
      ['v2ray', ['آلمان ۱', 'هلند', 'آلمان ۲']],
      ['تروجان', ['فنلاند', 'فرانسه', 'آلمان ترکیبی']],
      ['اوتلاین', ['آمریکا', 'انگلیس']],
      ['v2ray', ['آلمان ۱', 'هلند', 'آلمان ۲']],
      ['تروجان', ['فنلاند', 'فرانسه', 'آلمان ترکیبی']],
      ['v2ray', ['آلمان ۱', 'هلند', 'آلمان ۲']],
    ];
    // Names are compared without the rest of the card, whose delay text changes while it is
    // measured.
    const names = () => sheet.cards.locator('.server-card-name').allTextContents();
    await home.bar.click();
    await sheet.root.waitFor();
    // the list refreshed from the bar's tap has come in
    await expect.poll(names, { timeout: 8000 }).toEqual(tabs[0]![1]);
    for (const [tab, expected] of tabs) {
      await sheet.tab(tab).click();
      await expect.poll(names).toEqual(expected);
      // every card measures its own delay, also the ones sharing a link
      await expect
        .poll(() => sheet.cards.getByTestId('ping-badge').allTextContents(), { timeout: 10000 })
        .toEqual(expected.map(() => expect.stringMatching(/^Ping : \d+ ms$/)));
    }
    await page.screenshot({ path: `${SHOTS}/sheet-shared-link.png` });
  });

  it('a server whose delay never answers shows "Ping : Timeout" after 10 s', async () => {
    const { s, page, home, sheet } = await open();
    admin(
      s,
      'server-add',
      '--name',
      'بی‌پاسخ',
      '--type',
      'v2ray',
      '--link',
      TIMEOUT_LINK,
      '--ip',
      'timeout.example.net',
    );
    await home.bar.click();
    await sheet.root.waitFor();
    // the list refreshed from the bar's tap now has the new server
    await sheet.card('بی‌پاسخ').waitFor({ timeout: 5000 });
    // Read as soon as the card is there, because the dots stand only while the measurement is
    // running.
    expect(await text(sheet.badge('بی‌پاسخ'))).toBe('Ping : ...');
    // Both texts must be in the same card, so a timeout on another server does not count. The 14 s
    // limit leaves 4 s beyond the 10 s the badge needs.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="server-card"]')].some(
          (c) => c.textContent?.includes('بی‌پاسخ') && c.textContent.includes('Ping : Timeout'),
        ),
      undefined,
      { timeout: 14000 },
    );
    // closing the sheet cancels the measurements still running (none here by now)
    await sheet.back.click();
    await sheet.root.waitFor({ state: 'detached' });
  });

  it('each chip opens its screen or dialog, and each comes back to the main screen', async () => {
    const { page, app, home } = await open();
    const screens: [string, string][] = [
      [homeTexts.buy, 'payment-screen'],
      [homeTexts.subscriptions, 'profile-screen'],
      [homeTexts.chat, 'chat-screen'],
      [homeTexts.wallet, 'wallet-screen'],
      [homeTexts.support, 'support-screen'],
    ];
    for (const [label, testId] of screens) {
      await home.chip(label as never).click();
      const screen = page.getByTestId(testId);
      await screen.waitFor();
      // The button is looked for inside the opened screen, and exact keeps out names that merely
      // contain the word. Waiting for the screen to detach comes next, since one still leaving
      // could cover the following chip.
      await screen.getByRole('button', { name: 'back', exact: true }).click();
      await screen.waitFor({ state: 'detached' });
    }
    await home.chip(homeTexts.serverStatus).click();
    const dialog = page.getByTestId('server-status-dialog');
    await dialog.waitFor();
    expect(await text(dialog.locator('.coop-title'))).toBe(T.serverStatusTitle);
    expect(await text(dialog.locator('.coop-body'))).toContain('همه‌ی سرورها فعال هستند');
    await dialog.getByTestId('coop-close').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await app.main.ready.count()).toBe(1);
  });

  it('each drawer entry opens its screen, dialog or outside address; the speed test loads behind its cover', async () => {
    const { s, page, app, drawer, speedTest, outside, popups } = await open();
    await app.main.menu.click();
    await drawer.root.waitFor();
    // Compared with the code on the main screen instead of a fixed value, so it holds for whatever
    // code this user was given.
    expect(await text(drawer.code)).toBe('ID: ' + (await app.main.code()));
    expect(await text(drawer.wallet)).toMatch(/^کیف پول :[\d,]+ تومان$/);

    const dialogs: [string, string, string][] = [
      [drawerTexts.bot, 'bot-dialog', T.botTitle],
      [drawerTexts.cooperation, 'cooperation-dialog', T.cooperationTitle],
      [drawerTexts.invite, 'invite-dialog', T.inviteTitle],
      [drawerTexts.enterCode, 'code-dialog', T.codeTitle],
    ];
    for (const [label, testId, title] of dialogs) {
      await drawer.entry(label as never).click();
      const dialog = page.getByTestId(testId);
      await dialog.waitFor();
      expect(await text(dialog.locator('.coop-title'))).toBe(title);
      // The buttons pressed in this dialog and the next lead to outside addresses. The pause gives
      // the request time to be recorded and aborted before the dialog closes; the records are
      // checked further down.
      if (testId === 'bot-dialog') {
        await dialog.getByRole('button', { name: T.botBuy }).click();
        await page.waitForTimeout(300);
      }
      if (testId === 'cooperation-dialog') {
        await dialog.getByRole('button', { name: T.telegramSupport }).click();
        await page.waitForTimeout(300);
      }
      await dialog.getByTestId('coop-close').click();
      await dialog.waitFor({ state: 'detached' });
    }
    // The dialogs opened on top of the drawer, which must still be there, once, for the entries
    // clicked next.
    expect(await drawer.root.count()).toBe(1);

    await drawer.entry(drawerTexts.website).click();
    await page.waitForTimeout(500);
    expect(popups.length).toBeGreaterThan(0);
    // The pressed dialog buttons may have opened pages too, so the count above is not enough and
    // the site is picked out by the end of its address.
    const site = s.context.pages().find((p) => p.url().endsWith('/site/'));
    expect(site, 'the website entry opens the backend site page').toBeDefined();
    await site!.getByTestId('site-title').waitFor();
    // Order and additional requests do not matter here; both addresses just have to be among those
    // recorded.
    expect(outside).toEqual(
      expect.arrayContaining([
        expect.stringContaining('t.me/NivoraVpnBot'),
        expect.stringContaining('t.me/NivoraVpnSupport'),
      ]),
    );

    for (const [label, testId] of [
      [drawerTexts.training, 'training-screen'],
      [drawerTexts.faq, 'faq-screen'],
      [drawerTexts.support, 'support-screen'],
    ] as const) {
      // The menu button is not pressed again between these entries, so going back from a screen
      // must lead to the open drawer.
      await drawer.entry(label).click();
      const screen = page.getByTestId(testId);
      await screen.waitFor();
      await screen.getByRole('button', { name: 'back', exact: true }).click();
      await screen.waitFor({ state: 'detached' });
    }

    // hold the page back a little, so the cover and its percentage are seen
    let release!: () => void;
    // The executor runs during construction, so release is set before anything can call it. A
    // request for the speed test page then waits on this promise until release() is called below.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/speedtest/', async (route) => {
      await held;
      await route.continue();
    });
    await drawer.entry(drawerTexts.speedTest).click();
    await speedTest.root.waitFor();
    await speedTest.cover.waitFor();
    // Two digits at most: while the page is held back, a cover showing 100 would fail the match.
    expect(await text(speedTest.percent)).toMatch(/^در حال بارگذاری\.\.\. %\d{1,2}$/);
    // the back button stays reachable above the cover
    expect(await speedTest.back.isVisible()).toBe(true);
    // isVisible does not notice something drawn over the button, so the page is asked which
    // element lies at its centre. closest accepts an icon or label inside the button as a hit on
    // it.
    const hit = await speedTest.back.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('button') === el;
    });
    expect(hit).toBe(true);
    release();
    await speedTest.cover.waitFor({ state: 'detached', timeout: 10000 });
    const frame = page.frameLocator('[data-testid="speed-test-screen"] iframe');
    // The cover going away does not prove that the page arrived; its start button inside the frame
    // does.
    await frame.getByTestId('start').waitFor();
    await speedTest.back.click();
    await speedTest.root.waitFor({ state: 'detached' });
    expect(await drawer.root.count()).toBe(1);
    await waitForLog(s, '****** Go to SpeedTestScreen');
  });

  it.each(PHONES)('screenshots at $name: home, sheet and drawer, nothing overlapping', async (phone) => {
    const { page, app, home, sheet, drawer } = await open({ viewport: phone });
    await home.barServer.waitFor();
    // The animation is awaited before measuring, as a piece that appears late could change the
    // layout.
    await home.animation.waitFor({ timeout: 10000 });
    const pieces = [
      page.locator('.main-brand'),
      page.locator('.main-top-buttons'),
      home.picture,
      home.bar,
      ...(await page.locator('.home-chip').all()),
      page.getByTestId('power-btn'),
      page.locator('.scale-down-inner'),
    ];
    const boxes = await Promise.all(pieces.map(box));
    // Starting j after i tests a pair once and no piece against itself: three pieces give 0-1, 0-2
    // and 1-2. The message's numbers are positions in the pieces list.
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++)
        expect(overlaps(boxes[i]!, boxes[j]!), `pieces ${i} and ${j} overlap`).toBe(false);
    // At a width of 360, a box starting at 200 and 170 wide would end at 370 and fail.
    for (const b of boxes) expect(b.x + b.width).toBeLessThanOrEqual(phone.width);
    // right to left: the first chip of a row is its rightmost
    const chips = await Promise.all((await page.locator('.home-chip').all()).map(box));
    expect(chips[0]!.x).toBeGreaterThan(chips[2]!.x);
    await page.screenshot({ path: `${SHOTS}/home-${phone.name}.png` });

    await home.bar.click();
    await sheet.root.waitFor();
    // The positions and the picture below need the sheet at rest, not part of the way in.
    await page.waitForTimeout(400);
    const title = await box(sheet.root.locator('.picker-title'));
    const back = await box(sheet.back);
    expect(overlaps(title, back)).toBe(false);
    expect(back.x).toBeLessThan(title.x);
    await page.screenshot({ path: `${SHOTS}/sheet-${phone.name}.png` });
    await sheet.back.click();
    await sheet.root.waitFor({ state: 'detached' });

    await app.main.menu.click();
    await drawer.root.waitFor();
    await page.waitForTimeout(400);
    const panel = await box(drawer.root);
    // Precision 0 accepts a difference below half a pixel. At 390 the panel should be 292.5 wide
    // and at 360 it should be 270, in both cases ending at the right edge of the screen.
    expect(panel.x + panel.width).toBeCloseTo(phone.width, 0);
    expect(panel.width).toBeCloseTo(phone.width * 0.75, 0);
    await page.screenshot({ path: `${SHOTS}/drawer-${phone.name}.png` });
  });
});
