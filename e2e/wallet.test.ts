// The wallet as a new user meets it: topped up through the gateway page, and by a card-to-card
// receipt that the operator approves.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { SessionOptions } from './support/app';
import { PHONES, SHOTS, appSessions } from './support/app_user';
import { admin } from './support/backend';
import { fakeKeyboard, holdKeyboard, restsOnKeyboard, shownAboveKeyboard } from './support/keyboard';
import { Gateway } from './pages/gateway';
import { homePages } from './pages/home';
import { CardSheet, WalletScreen } from './pages/wallet';
import { homeTexts } from '../src/screens/home_screen';
import { walletTexts as T } from '../src/screens/wallet_rules';

/**
 * A file in the form Playwright takes for uploads, held in memory. The path is relative, so the
 * tests have to be run from the project's root.
 */
const RECEIPT = {
  name: 'receipt.png',
  mimeType: 'image/png',
  buffer: readFileSync('public/assets/images/anims.png'),
};

const openSession = appSessions();

async function open(options: SessionOptions = {}) {
  const user = await openSession(options);
  return {
    ...user,
    ...homePages(user.page),
    wallet: new WalletScreen(user.page),
    sheet: new CardSheet(user.page),
  };
}

/**
 * Names of the open routes, the lowest first, such as ['MainScreen', 'WalletScreen']. Banners are
 * routes in the same list and are dropped; otherwise the result would depend on whether a message
 * is still showing.
 */
const pageNames = (page: Awaited<ReturnType<typeof open>>['page']) =>
  page.evaluate(() =>
    window
      .__nivora!.navigatorKey.currentState.routes.filter((r) => r.settings.kind !== 'banner')
      .map((r) => r.settings.description),
  );

describe('wallet in Chromium', () => {
  it('tops up through the gateway page: the screen closes, the page pays, the balance goes up', async () => {
    const { s, page, banner, home, wallet } = await open();
    await home.chip(homeTexts.wallet).click();
    await wallet.root.waitFor();
    await expect.poll(() => wallet.balanceText()).toBe('0 تومان');

    // an empty amount is refused before anything is sent
    await wallet.pay.click();
    await banner(T.amountMissing);

    await wallet.chip('1,000,000').click();
    expect(await wallet.amount.inputValue()).toBe('1,000,000');
    expect(await wallet.selectedChips.allTextContents()).toEqual(['1,000,000']);
    // a typed amount equal to a preset selects it; Persian digits are typed as ASCII
    await wallet.amount.fill('');
    await wallet.amount.pressSequentially('۲۰۰۰۰۰');
    expect(await wallet.amount.inputValue()).toBe('200,000');
    expect(await wallet.selectedChips.allTextContents()).toEqual(['200,000']);
    // Replaces the typed 200,000; this is the amount the gateway, the balance and the reopened
    // screen are checked against.
    await wallet.chip('300,000').click();

    // The wait starts before the tap and is awaited after it, since the new page could open before
    // a later listener was attached.
    const opened = s.context.waitForEvent('page');
    await wallet.pay.click();
    const gateway = new Gateway(await opened);
    await wallet.root.waitFor({ state: 'detached' });
    expect(await pageNames(page)).toEqual(['MainScreen']);
    await gateway.pay.waitFor();
    // The gateway writes the amount in Persian digits with their own separator, ۳۰۰٬۰۰۰, unlike
    // the wallet's 300,000.
    expect(await gateway.amount.textContent()).toBe((300_000).toLocaleString('fa-IR'));
    await gateway.pay.click();

    await banner('کیف پول با موفقیت شارژ شد');
    await home.chip(homeTexts.wallet).click();
    await expect.poll(() => wallet.balanceText()).toBe('300,000 تومان');
    // the amount typed is still there when the screen is opened again
    expect(await wallet.amount.inputValue()).toBe('300,000');
  });

  it('sends a receipt from the card-to-card sheet; the operator approves and the refresh shows it', async () => {
    const { s, page, banner, home, wallet, sheet } = await open({ clock: true });
    await home.chip(homeTexts.wallet).click();
    await wallet.root.waitFor();
    await wallet.amount.pressSequentially('250000');
    await wallet.cardToCard.click();
    expect(await wallet.cardToCard.getAttribute('aria-pressed')).toBe('true');
    await wallet.pay.click();
    await sheet.root.waitFor();

    expect(await sheet.amountLine.textContent()).toBe('مبلغ واریزی: 250,000 تومان');
    const rows = await sheet.rows.count();
    expect(rows).toBeGreaterThanOrEqual(1);
    const shown = (await sheet.rows.nth(0).locator('.card-row-number').textContent()) ?? '';
    // Every full group of four is followed by a space, the last one too: sixteen digits match as
    // four groups, each with its space, and nothing after them. Without the closing space they
    // would not match, as at most three digits may follow the groups.
    expect(shown).toMatch(/^(\d{4} )+\d{0,3}$/);
    await sheet.copy(0).click();
    await sheet.copiedNotice.waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown.replaceAll(' ', ''));
    // Moves the page's clock by a second and fires the timers due in it, so the notice goes
    // without a real wait.
    await page.clock.runFor(1000);
    await sheet.copiedNotice.waitFor({ state: 'detached' });

    await page.screenshot({ path: `${SHOTS}/wallet-card-sheet-390x844.png` });

    await sheet.uploadReceipt(RECEIPT);
    await banner('با موفقیت ثبت شد. در انتظار بررسی میباشد');
    await sheet.root.waitFor({ state: 'detached' });
    // Unlike the gateway payment, sending a receipt closes only the sheet and leaves the wallet
    // open, which the balance checks below rely on.
    expect(await pageNames(page)).toEqual(['MainScreen', 'WalletScreen']);

    // One returned item may hold several lines, so they are joined and split again. Exactly one
    // line may match, so that the id taken from its first column belongs to this receipt.
    const pending = admin(s, 'receipts')
      .join('\n')
      .split('\n')
      .filter((l) => /\bwallet\b/.test(l) && l.includes('250000'));
    expect(pending).toHaveLength(1);
    const receiptId = pending[0].trim().split(/\s+/)[0];
    admin(s, 'approve', receiptId);
    // The approval changes the backend only. Seeing the old balance here shows that the later
    // 250,000 came with the refresh.
    expect(await wallet.balanceText()).toBe('0 تومان');
    // the background refresh every 30 s loads the wallet again
    await page.clock.fastForward(31_000);
    await expect.poll(() => wallet.balanceText(), { timeout: 10_000 }).toBe('250,000 تومان');
  });

  it.each(PHONES)(
    'at $name the card-to-card sheet rests on the keyboard, its upload above it',
    async (phone) => {
      const KEYBOARD = 300;
      const { page, home, wallet, sheet, start } = await open({ viewport: phone });
      await fakeKeyboard(page, KEYBOARD);
      await start();
      await home.chip(homeTexts.wallet).click();
      await wallet.root.waitFor();
      await wallet.amount.pressSequentially('250000');
      await wallet.cardToCard.click();
      await wallet.pay.click();
      await sheet.root.waitFor();
      await holdKeyboard(page, true);
      // Measured from the top of the screen: on a phone 844 high the keyboard begins at 844 - 300
      // = 544, and the sheet's lower edge is expected there. With the keyboard gone, it is
      // expected at the full height again.
      const keyboardTop = phone.height - KEYBOARD;
      await expect.poll(() => restsOnKeyboard(sheet.root, keyboardTop)).toBe(true);
      // The button may lie further down in the sheet's scrolled content, so it is brought into
      // view before its position is judged.
      await sheet.upload.scrollIntoViewIfNeeded();
      expect(await shownAboveKeyboard(sheet.root, sheet.upload, keyboardTop)).toBe(true);
      await page.screenshot({ path: `${SHOTS}/wallet-card-sheet-keyboard-${phone.name}.png` });
      await holdKeyboard(page, false);
      await expect.poll(() => restsOnKeyboard(sheet.root, phone.height)).toBe(true);
    },
  );

  it('back closes the wallet over the one main screen', async () => {
    const { page, home, wallet } = await open();
    await home.chip(homeTexts.wallet).click();
    await wallet.root.waitFor();
    await wallet.back.click();
    await wallet.root.waitFor({ state: 'detached' });
    expect(await pageNames(page)).toEqual(['MainScreen']);
  });

  it.each(PHONES)('screenshots at $name: nothing overlaps and the text runs right to left', async (phone) => {
    const { page, home, wallet, sheet } = await open({ viewport: phone });
    await home.chip(homeTexts.wallet).click();
    await wallet.root.waitFor();
    await wallet.chip('500,000').click();
    expect(await wallet.root.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    const overlaps = await wallet.root.evaluate((root) => {
      const boxes = [
        ...root.querySelectorAll(
          '.wallet-balance, .wallet-label, .wallet-chip, .wallet-or, .wallet-amount, .wallet-method, .wallet-pay',
        ),
      ]
        .map((el) => el.getBoundingClientRect())
        .filter((r) => r.width > 0);
      // Counts each pair of visible boxes once. Two boxes overlap only when they do so on both
      // axes, by more than 1 px: with a's right edge at 50, a box starting at 49.5 only touches
      // it, while one starting at 48 counts if they also meet vertically.
      let count = 0;
      for (let i = 0; i < boxes.length; i++)
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i];
          const b = boxes[j];
          if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1)
            count++;
        }
      return count;
    });
    expect(overlaps).toBe(0);
    // the balance label starts at the right edge, its figure sits at the left
    const label = await wallet.root.locator('.wallet-balance > span').first().boundingBox();
    const value = await wallet.root.locator('.wallet-balance-value').boundingBox();
    // x is a box's left edge, so the larger one lies further to the right.
    expect(label!.x).toBeGreaterThan(value!.x);
    await page.screenshot({ path: `${SHOTS}/wallet-${phone.name}.png` });
    // When the card-to-card choice is not on the screen, the sheet's screenshot is left out and
    // the test still passes.
    if (await wallet.cardToCard.count()) {
      await wallet.cardToCard.click();
      await wallet.pay.click();
      await sheet.root.waitFor();
      await page.screenshot({ path: `${SHOTS}/wallet-card-sheet-${phone.name}.png` });
    }
  });
});
