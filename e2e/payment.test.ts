// Buying a plan as a new user, against the local backend: gateway, wallet and card-to-card.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { sessionPerTest } from './support/app';
import { admin, api, plans, registerDevice, startPurchase } from './support/backend';
import { fakeKeyboard, holdKeyboard, restsOnKeyboard, shownAboveKeyboard } from './support/keyboard';
import { appPages } from './pages';
import { Gateway } from './pages/gateway';
import { mainScreenSelectors } from './pages/main_screen';
import { PaymentPage } from './pages/payment';
import { homeTexts } from '../src/screens/home_screen';
import { paymentTexts as T } from '../src/screens/payment_screen';
import { checkoutMessages } from '../src/provider/checkout';
import { userMessages } from '../src/provider/user_provider';

const SHOTS = 'test-results/screenshots';
const PLAN = 'یک ماهه تک کاربره';
const PHONES = [
  { name: '390x844', width: 390, height: 844 },
  { name: '360x640', width: 360, height: 640 },
] as const;
/**
 * Written to disk as the receipt image that both card-to-card tests pick.
 */
const PNG = Buffer.concat([
  Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex'),
  Buffer.from('1f15c4890000000d4944415478da63f8cf00000301010018dd8db00000000049454e44ae426082', 'hex'),
]);

// With recursive set, a folder that already exists is not an error.
beforeAll(() => mkdirSync(SHOTS, { recursive: true }));
const startForTest = sessionPerTest();

/**
 * Brings a session to the payment screen with the plans showing and returns the session, its page
 * and the page objects. The tests in this file all start here, so each sets only what differs: the
 * viewport, refused new tabs or a keyboard height in pixels.
 */
async function open(
  viewport?: { width: number; height: number },
  { blockNewTabs = false, keyboard = 0 } = {},
) {
  // With no viewport the key is left out altogether, so the session helper's own default applies.
  const s = await startForTest(viewport ? { viewport } : {});
  const app = appPages(s.page);
  // a pop-up blocker: every new tab the page asks for is refused
  if (blockNewTabs) await s.page.addInitScript(() => (window.open = () => null));
  // This and the init script above come before goto, because an init script runs only in documents
  // loaded after it is added.
  if (keyboard > 0) await fakeKeyboard(s.page, keyboard);
  await s.page.goto(s.baseUrl + '/');
  await s.page.waitForSelector(mainScreenSelectors.ready, { timeout: 20000 });
  // the first-start pop-up comes a moment after the main screen: out of the way before buying,
  // or it lands over whichever sheet is open by then
  await app.popUp.dismiss();
  // More than one button can carry this name, and a click on several matches would throw, so the
  // first is taken.
  await s.page.getByRole('button', { name: homeTexts.buy, exact: true }).first().click();
  const pay = new PaymentPage(s.page);
  await pay.plan(PLAN).waitFor();
  return { s, page: s.page, app, pay };
}

/**
 * Waits for the element to exist before reading it, but not for its text to change.
 */
const subCode = (page: Page) => page.getByTestId(mainScreenSelectors.subCode).textContent();
/**
 * Does not wait: with no banner up it gives an empty list, which is why the tests poll it.
 */
const bannerTexts = (page: Page) => page.getByTestId('message-banner-text').allTextContents();

/** The device's own ids, as the app stored them. */
async function ids(page: Page): Promise<{ token: string; userId: string; walletId: string }> {
  // Runs in the page, where the app's storage is. A missing key becomes '', so a call made too
  // early shows up as an empty id and not as null.
  return page.evaluate(() => {
    const get = (k: string) => localStorage.getItem('CapacitorStorage.' + k) ?? '';
    return { token: get('token'), userId: get('id'), walletId: get('walletId') };
  });
}

describe('buying a plan in Chromium', () => {
  it('gateway: pay in the new tab, back in the app, the new subscription is active', async () => {
    const { s, page, pay } = await open();
    const before = await subCode(page);
    await pay.checkoutPlan(PLAN);
    // The wait for the new tab is set up before the click in the same Promise.all, so a tab that
    // opens at once is not missed.
    const [tab] = await Promise.all([s.context.waitForEvent('page'), pay.pay.click()]);
    await expect.poll(() => pay.checkout.count()).toBe(0);
    const gateway = new Gateway(tab);
    await gateway.pay.click();
    await expect.poll(() => bannerTexts(page), { timeout: 15000 }).toContain(userMessages.activated);
    // The summary may be absent while the app reloads its data, so its presence is polled before
    // the code is compared with the one read ahead of the purchase.
    await expect.poll(() => page.getByTestId(mainScreenSelectors.subCode).count()).toBeGreaterThan(0);
    expect(await subCode(page)).not.toBe(before);
  });

  it('gateway in this tab when the new one is blocked: the app comes back with the link, the subscription is active', async () => {
    const { s, page, pay } = await open(undefined, { blockNewTabs: true });
    const before = await subCode(page);
    await pay.checkoutPlan(PLAN);
    // Counted before paying, so the last check can show that the payment opened no further tab.
    const tabs = s.context.pages().length;
    await pay.pay.click();
    // the gateway replaces the app in its own tab
    const gateway = new Gateway(page);
    // The same page object now shows the gateway, so its pay button is awaited to be sure the app
    // has been left.
    await gateway.pay.waitFor();
    await gateway.pay.click();
    // the gateway sends the tab back to the app with the payment's link in the address
    await page.waitForURL(/\/\?applink=/, { waitUntil: 'commit' });
    await expect.poll(() => bannerTexts(page), { timeout: 20000 }).toContain(userMessages.activated);
    await expect.poll(() => page.getByTestId(mainScreenSelectors.subCode).count()).toBeGreaterThan(0);
    expect(await subCode(page)).not.toBe(before);
    // the link was read and taken off the address, and no other tab was opened
    expect(new URL(page.url()).search).toBe('');
    expect(s.context.pages()).toHaveLength(tabs);
  });

  it('gateway cancelled: the red banner, nothing bought', async () => {
    const { s, page, pay } = await open();
    await pay.checkoutPlan(PLAN);
    const [tab] = await Promise.all([s.context.waitForEvent('page'), pay.pay.click()]);
    await new Gateway(tab).cancel.click();
    await expect.poll(() => bannerTexts(page), { timeout: 15000 }).toContain(checkoutMessages.paymentFailed);
    const banner = page.getByRole('status').filter({ hasText: checkoutMessages.paymentFailed });
    // The border may be set inline on a descendant, so that element is read first and the banner
    // itself only when there is none. Computed colours come back in rgb() form, whatever notation
    // the style used.
    const border = await banner.evaluate(
      (el) => getComputedStyle(el.querySelector('[style*="border"]') ?? el).borderColor,
    );
    expect(border).toBe('rgb(244, 67, 54)');
    const { token, userId } = await ids(page);
    const account = await api<{ sub: { payId: string }[] }>(s, `accounts/getAccountInfo/${userId}/`, {
      token,
    });
    // Only ids starting with gw- are counted, so a subscription the user got another way does not
    // fail the test.
    expect(account.sub.filter((x) => x.payId.startsWith('gw-'))).toHaveLength(0);
  });

  it('wallet: after a credit the balance goes down once, even with a double tap', async () => {
    const { s, page, pay } = await open();
    const { token, walletId } = await ids(page);
    // Credits the wallet through the backend, not the screen: the charge returns a payment url,
    // and its last path segment is the id that the next call marks as paid.
    const charge = await api<{ url: string }>(s, 'wallets/chargeWallet/', {
      body: { status: true, amount: '500000', walletId },
    });
    await fetch(`${s.baseUrl}/api/gateway/${charge.url.split('/').pop()}/pay`, { method: 'POST' });
    await pay.checkoutPlan(PLAN);
    await pay.way(T.wallet).click();
    // Two clicks in quick succession. The balance check below tells whether both went through as
    // purchases.
    await pay.pay.dblclick();
    await expect.poll(() => bannerTexts(page), { timeout: 15000 }).toContain(userMessages.activated);
    const wallet = await api<{ balance: string }>(s, `wallets/getWallet/${walletId}`, { token });
    // One purchase leaves 500000 - 99000 = 401000. A second charge from the double tap would leave
    // 302000.
    expect(Number(wallet.balance)).toBe(500000 - 99000);
    await page.waitForSelector(mainScreenSelectors.ready);
  });

  it('card-to-card: pick an image, send, the operator approves, the subscription appears on the device', async () => {
    const { s, page, pay } = await open();
    await pay.checkoutPlan(PLAN);
    await pay.way(T.card).click();
    await pay.pay.click();
    await pay.cardSheet.waitFor();
    const file = join(s.dataDir, 'receipt.png');
    writeFileSync(file, PNG);
    // The file chooser is awaited together with the tap that opens it, for the same reason as the
    // new tab in the gateway tests.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), pay.receiptTile.click()]);
    await chooser.setFiles(file);
    await pay.cardSheet.getByTestId('receipt-preview').waitFor();
    // The same open sheet is resized for each picture, so the purchase is not repeated per phone
    // size.
    for (const size of PHONES) {
      await page.setViewportSize(size);
      await page.screenshot({ path: `${SHOTS}/payment-card-sheet-${size.name}.png` });
    }
    // Back to 390x844 after the loop ended on the smaller size, so the rest of the test runs at
    // one known size.
    await page.setViewportSize(PHONES[0]);
    await pay.sendReceipt.click();
    await page.getByTestId('thanks-dialog').waitFor();
    const pending = admin(s, 'receipts').join('\n');
    // Takes the first run of 24 or more hex digits, or of 20 or more letters, digits and hyphens.
    // A 36-character UUID fails the first form at its hyphen after 8 digits and is taken whole by
    // the second. With no match the id is undefined, and the next line fails before approve is
    // called.
    const id = /([0-9a-f]{24,}|[0-9a-z-]{20,})/i.exec(pending)?.[1];
    expect(id).toBeTruthy();
    admin(s, 'approve', id!);
    // Loads the app afresh after the approval, so what it shows next comes from a new start and
    // not from state kept in the page.
    await page.goto(s.baseUrl + '/');
    await page.waitForSelector(mainScreenSelectors.ready, { timeout: 20000 });
    const { token, userId } = await ids(page);
    const account = await api<{ sub: { payId: string; sub_code: string }[] }>(
      s,
      `accounts/getAccountInfo/${userId}/`,
      { token },
    );
    // The prefix tells the subscription bought by receipt from others on the account. Its code
    // from the backend is then looked for on the screen.
    const bought = account.sub.find((x) => x.payId.startsWith('receipt-'));
    expect(bought).toBeTruthy();
    await expect.poll(() => subCode(page)).toContain(bought!.sub_code);
  });

  it('card-to-card with a one-use code another buyer took meanwhile: the reason, the list price, no receipt', async () => {
    const { s, page, pay } = await open();
    await pay.checkoutPlan(PLAN);
    await pay.offerField.fill('ONCE20');
    await pay.offerSubmit.click();
    // 20% off 99,000 is 19,800, which leaves 79,200.
    await expect.poll(() => pay.finalPrice.textContent()).toBe('79,200 تومان');
    // another installation starts paying with the same code, which holds its one use
    const other = await registerDevice(s, 'other-buyer-' + Date.now());
    // The other buyer comes in after this one's code was accepted and before the receipt is sent.
    // That order is the case under test: earlier, the code would be refused in the checkout sheet
    // instead.
    const plan = (await plans(s, other.token)).find((p) => !p.is_free && p.visible)!;
    await startPurchase(s, other, plan, { offer_code: 'ONCE20' });
    await pay.way(T.card).click();
    await pay.pay.click();
    await pay.cardSheet.waitFor();
    const amount = pay.cardSheet.getByTestId('card-amount');
    // The sheet still opens with the discounted amount. The refusal comes only when the receipt is
    // sent, so this reading is what the later 99,000 is compared with.
    expect(await amount.textContent()).toContain('79,200');
    const file = join(s.dataDir, 'receipt.png');
    writeFileSync(file, PNG);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), pay.receiptTile.click()]);
    await chooser.setFiles(file);
    await pay.cardSheet.getByTestId('receipt-preview').waitFor();
    await pay.sendReceipt.click();
    await expect
      .poll(() => bannerTexts(page), { timeout: 15000 })
      .toContain('ظرفیت استفاده از این کد تخفیف تمام شده است.');
    await expect.poll(() => amount.textContent()).toContain('99,000');
    await page.screenshot({ path: `${SHOTS}/payment-card-offer-refused.png` });
    // count does not wait, so it is read after the refusal banner and the new amount have
    // appeared, when the sending has been answered.
    expect(await page.getByTestId('thanks-dialog').count()).toBe(0);
    // Asks the operator's tool for all receipts, so one stored in a state other than pending would
    // be noticed too.
    expect(admin(s, 'receipts', '--all').join('\n')).not.toMatch(/subscription/);
  });

  it('an offer code applied shows the discount; editing it brings the list price back', async () => {
    const { page, pay } = await open();
    await pay.checkoutPlan(PLAN);
    await pay.offerField.fill('NOWRUZ15');
    await pay.offerSubmit.click();
    // 15% of 99,000 is 14,850, so 84,150 is left. The three figures checked here have to agree
    // with each other.
    await expect.poll(() => pay.finalPrice.textContent()).toBe('84,150 تومان');
    expect(await pay.listPrice.textContent()).toBe('99,000 تومان');
    expect(await pay.discount.textContent()).toBe('14,850-');
    for (const size of PHONES) {
      await page.setViewportSize(size);
      await page.screenshot({ path: `${SHOTS}/payment-checkout-offer-${size.name}.png` });
    }
    // One character shorter and not submitted: the edit alone has to drop the discount. The
    // separate list price then goes away, as the final price is the list price again.
    await pay.offerField.fill('NOWRUZ1');
    await expect.poll(() => pay.finalPrice.textContent()).toBe('99,000 تومان');
    expect(await pay.listPrice.count()).toBe(0);
  });

  it.each(PHONES)(
    'at $name both sheets rest on the keyboard; the phone, note and offer fields stay above it',
    async (size) => {
      const KEYBOARD = 300;
      // The y position where the keyboard begins: 844 - 300 = 544 on the taller phone, 640 - 300 =
      // 340 on the shorter one.
      const keyboardTop = size.height - KEYBOARD;
      const { page, pay } = await open(size, { keyboard: KEYBOARD });
      await pay.checkoutPlan(PLAN);
      const field = (id: string) => pay.checkout.getByTestId(id);
      // The tap gives the field focus, which brings the keyboard up. Both checks are polled
      // because the sheet moves and scrolls after the tap. The sheet's place is settled first,
      // since the field's position depends on it.
      const tapAndCheck = async (id: string) => {
        await field(id).click();
        await expect.poll(() => restsOnKeyboard(pay.checkout, keyboardTop)).toBe(true);
        await expect.poll(() => shownAboveKeyboard(pay.checkout, field(id), keyboardTop)).toBe(true);
      };
      await tapAndCheck('phone');
      await tapAndCheck('offer-code');
      await page.screenshot({ path: `${SHOTS}/payment-checkout-keyboard-offer-${size.name}.png` });
      // Pressed before the note field is tapped. The phone field is then checked a second time,
      // because the sheet's content has changed.
      await pay.checkout.getByRole('button', { name: T.forOthers }).click();
      await tapAndCheck('note');
      await tapAndCheck('phone');
      await page.screenshot({ path: `${SHOTS}/payment-checkout-keyboard-others-${size.name}.png` });
      // the keyboard goes down with the focus: the sheet is back at the bottom
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // With the keyboard gone, the edge to rest on is the viewport's full height, 844 or 640.
      await expect.poll(() => restsOnKeyboard(pay.checkout, size.height)).toBe(true);

      await pay.way(T.card).click();
      await pay.pay.click();
      await pay.cardSheet.waitFor();
      // No field is tapped in this sheet, so the helper holds the keyboard up directly and lets it
      // go again below.
      await holdKeyboard(page, true);
      await expect.poll(() => restsOnKeyboard(pay.cardSheet, keyboardTop)).toBe(true);
      await page.screenshot({ path: `${SHOTS}/payment-card-sheet-keyboard-${size.name}.png` });
      await holdKeyboard(page, false);
      await expect.poll(() => restsOnKeyboard(pay.cardSheet, size.height)).toBe(true);
    },
  );

  // Picks a plan but does not press buy, so the picture shows the screen with a selection and no
  // sheet over it.
  it.each(PHONES)('payment screen at $name', async (size) => {
    const { page, pay } = await open({ width: size.width, height: size.height });
    await pay.plan(PLAN).click();
    await page.screenshot({ path: `${SHOTS}/payment-screen-${size.name}.png` });
    expect(await page.getByTestId('payment-screen').getAttribute('dir')).toBe('rtl');
  });
});
