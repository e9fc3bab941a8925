// The profile screen as a new user meets it, against the local backend: the free trial and a
// bought plan, search, copy, notes that survive a reload, the default subscription and
// disconnecting the other devices.
import { describe, expect, it } from 'vitest';
import type { AppSession, SessionOptions } from './support/app';
import { PHONES, SHOTS, appSessions } from './support/app_user';
import { api, plans, registerDevice, startPurchase } from './support/backend';
import { homePages } from './pages/home';
import { ProfileScreen } from './pages/profile';
import { homeTexts } from '../src/screens/home_screen';
import { profileTexts as T } from '../src/screens/profile_rules';

const openSession = appSessions();

async function open(options: SessionOptions = {}) {
  const user = await openSession(options);
  return { ...user, ...homePages(user.page), profile: new ProfileScreen(user.page) };
}

/** The app's own installation buys a two-user plan through the gateway (the payment screen's road). */
async function buyPlan(s: AppSession): Promise<void> {
  const device = await s.page.evaluate(() => localStorage.getItem('CapacitorStorage.device'));
  if (!device) throw new Error('the app has not registered yet');
  const me = await registerDevice(s, device);
  const plan = (await plans(s, me.token)).find((p) => p.sub_count >= 2 && !p.is_free && p.visible)!;
  const url = await startPurchase(s, me, plan);
  await fetch(`${s.baseUrl}/api/gateway/${url.split('/').pop()}/pay`, { method: 'POST' });
}

describe('profile in Chromium', () => {
  it('lists the trial and a bought plan; search, copy, a kept note, default and disconnect', async () => {
    const { s, page, app, banner, start, home, profile } = await open();
    await buyPlan(s);
    await start(); // the app registers again and loads both subscriptions

    await home.chip(homeTexts.subscriptions).click();
    await profile.root.waitFor();
    await expect.poll(() => profile.cards.count()).toBe(2);
    const [bought, trial] = await profile.codes();
    expect(await profile.card(1).value(T.price).textContent()).toBe(T.free);
    expect(await profile.card(1).makeDefault.count()).toBe(0);
    expect(await profile.card(0).value(T.price).textContent()).toMatch(/^[\d,]+ تومان$/);
    expect(await profile.card(0).value(T.bought).textContent()).toMatch(
      /^[۰-۹]{4}\/[۰-۹]{2}\/[۰-۹]{2} [۰-۹]{2}:[۰-۹]{2}$/,
    );

    // search by part of a code, in the other letter case
    await profile.search.fill(bought.slice(1, 4).toLowerCase());
    expect(await profile.codes()).toEqual([bought]);
    await profile.search.fill('no such code');
    await profile.notFound.waitFor();
    await profile.clear.click();
    expect(await profile.codes()).toEqual([bought, trial]);

    await profile.card(0).code.click();
    await banner(T.copied);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(bought);

    // a note, kept after a reload
    await profile.card(0).editNote.click();
    await profile.noteField.fill('گوشی خودم');
    await profile.saveNote.click();
    await profile.editDialog.waitFor({ state: 'detached' });
    expect(await profile.cardFor(bought).note.textContent()).toBe('گوشی خودم');
    await start();
    await home.chip(homeTexts.subscriptions).click();
    await expect.poll(() => profile.cardFor(bought).note.textContent()).toBe('گوشی خودم');

    // the bought plan as the default: the main screen's summary follows
    await profile.cardFor(bought).makeDefault.click();
    await profile.confirm(T.defaultConfirm).click();
    await banner('اشتراک پیشفرض با موفقیت تغییر کرد');
    await profile.back.click();
    await profile.root.waitFor({ state: 'detached' });
    await expect.poll(() => app.main.code(), { timeout: 10_000 }).toBe(bought);
    expect(await app.stack.pages.count()).toBe(1);

    // a second device joins, then the buyer disconnects the others
    const other = await registerDevice(s, 'second-device');
    await api(s, 'accounts/checkSubNumber/', {
      token: other.token,
      body: { subCode: bought, userId: other.userId },
    });
    await home.chip(homeTexts.subscriptions).click();
    await profile.cardFor(bought).disconnectOthers.click();
    await profile.confirm(T.disconnectConfirm).click();
    await banner('اتصال سایر کاربران با موفقیت قطع شد');
    await expect.poll(async () => (await profile.codes()).includes(bought), { timeout: 10_000 }).toBe(false);
    const renewed = (await profile.codes())[0];
    expect(renewed).not.toBe(trial);
    expect(await profile.cardFor(renewed).note.textContent()).toBe('گوشی خودم');
    // the second device finds on its next refresh that it was removed
    const info = await api<{ info: { kick_info: { is_kicked: boolean } } }>(
      s,
      'users/getUserInfo/second-device/',
      {
        token: other.token,
      },
    );
    expect(info.info.kick_info.is_kicked).toBe(true);
  });

  it.each(PHONES)('screenshot at $name: rows do not overlap and run right to left', async (phone) => {
    const { s, page, start, home, profile } = await open({ viewport: phone });
    await buyPlan(s);
    await start();
    await home.chip(homeTexts.subscriptions).click();
    await expect.poll(() => profile.cards.count()).toBe(2);
    expect(await profile.root.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    const clashes = await profile.root.evaluate((root) => {
      let count = 0;
      for (const row of root.querySelectorAll('.profile-row')) {
        const label = row.querySelector('.profile-row-label')!.getBoundingClientRect();
        const value = row.lastElementChild!.getBoundingClientRect();
        // the label at the right, the value at the left, apart
        if (!(label.left >= value.right - 1)) count++;
        if (value.left < row.getBoundingClientRect().left - 1) count++;
      }
      return count;
    });
    expect(clashes).toBe(0);
    await page.screenshot({ path: `${SHOTS}/profile-${phone.name}.png` });
  });
});
