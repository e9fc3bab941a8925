/*
 * Checks the support board from settings record to opened address. A made-up settings body goes
 * through `Last.fromJson` and `supportBoard`; the resulting items are compared as rows or tapped
 * through `openBoardItem` with a `FakeLauncher`, whose `opened` and `refused` lists show what the
 * tap led to. Console lines are collected afresh for each test, so a failed launch can be checked
 * by its exact text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Last } from '../models/setting_model';
import { FakeLauncher } from '../platform/launcher/fake';
import { isPlaceholder, openBoardItem, supportBoard } from './support_rules';

/** A settings body with only the given contact addresses filled (the rest left out). */
function settings(links: Record<string, string> = {}): Last {
  // `links` is spread last, so a test's addresses win over a field of the same name above. A
  // channel left out of `links` has no key at all here, and the board still has to come out with
  // all six places.
  return Last.fromJson({
    _id: 's1',
    free_sub_day: 3,
    free_traffic: 1024,
    free_sub_number: 1,
    about_servers: '',
    app_version: '1.2.0',
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    __v: 0,
    api_server_link: '/api/',
    high_consumption_Users_traffic: 0,
    ...links,
  });
}

/**
 * The keys are spelled as in the settings JSON, `whatsAppLink` in camel case among the underscored
 * ones. Each address is different, so two channels swapped in the mapping would show up in the tap
 * tests.
 */
const ALL = {
  online_support_link: 'https://nivora.test/chat/',
  telegram_support_link: 'https://t.me/support',
  instagram_link: 'https://instagram.com/nivora',
  telegram_link: 'https://t.me/channel',
  whatsAppLink: 'https://wa.me/989000000000',
  telegram_group_link: 'tg://resolve?domain=group',
};

let logs: string[];
beforeEach(() => {
  logs = [];
  // `void` keeps the array length that `push` returns from becoming the result of the mocked
  // `log`.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
// Puts the real `console.log` back, so the spy does not outlive its test.
afterEach(() => vi.restoreAllMocks());

describe('the support board', () => {
  it('three rows of two in reading order, each with its picture', () => {
    const board = supportBoard(settings(ALL));
    expect(board.map((row) => row.map((i) => [i.label, i.asset]))).toEqual([
      [
        ['پشتیبانی آنلاین', 'assets/images/help-desk.png'],
        ['پشتیبانی تلگرام', 'assets/images/telegram.png'],
      ],
      [
        ['اینستاگرام', 'assets/images/instagram.png'],
        ['کانال تلگرام', 'assets/images/telegram.png'],
      ],
      [
        ['واتس اپ', 'assets/images/whats.png'],
        ['گروه تلگرام', 'assets/images/telegram.png'],
      ],
    ]);
  });

  it('with only WhatsApp filled: five placeholders keep their places around the one item', () => {
    const board = supportBoard(settings({ whatsAppLink: ALL.whatsAppLink }));
    // Placeholders are mapped to '' because they still carry their label; only `isPlaceholder`
    // tells them apart. WhatsApp must stay first in the third row instead of moving up into the
    // free places.
    expect(board.map((row) => row.map((i) => (isPlaceholder(i) ? '' : i.label)))).toEqual([
      ['', ''],
      ['', ''],
      ['واتس اپ', ''],
    ]);
  });

  // each channel's tap, by the label it carries
  it.each([
    ['پشتیبانی آنلاین', ALL.online_support_link, 'inApp'],
    ['پشتیبانی تلگرام', ALL.telegram_support_link, 'external'],
    ['اینستاگرام', ALL.instagram_link, 'external'],
    ['کانال تلگرام', ALL.telegram_link, 'external'],
    ['واتس اپ', ALL.whatsAppLink, 'external'],
    ['گروه تلگرام', ALL.telegram_group_link, 'external'],
  ])('%s opens %s (%s)', async (label, url, mode) => {
    const launcher = new FakeLauncher();
    // The item is looked up by label, so these cases do not depend on its place on the board. The
    // labels are unique, and the `!` relies on the label being there.
    const item = supportBoard(settings(ALL))
      .flat()
      .find((i) => i.label === label)!;
    await openBoardItem(launcher, item);
    expect(launcher.opened).toEqual([{ url, mode }]);
  });

  // addresses of other applications go to the launcher too; script and file addresses never open
  it.each([
    ['whatsapp://send?phone=989000000000', ['whatsapp://send?phone=989000000000'], []],
    ['mailto:support@nivora.test', ['mailto:support@nivora.test'], []],
    ['tel:+989000000000', ['tel:+989000000000'], []],
    ['instagram://user?username=nivora', ['instagram://user?username=nivora'], []],
    ['javascript:alert(1)', [], ['javascript:alert(1)']],
    ['file:///etc/passwd', [], ['file:///etc/passwd']],
  ])('a channel at %s is handed over, or refused', async (url, opened, refused) => {
    const launcher = new FakeLauncher();
    // WhatsApp's item serves as the carrier for each address, so an opened one is expected with
    // mode 'external'.
    const item = supportBoard(settings({ whatsAppLink: url }))
      .flat()
      .find((i) => i.label === 'واتس اپ')!;
    await openBoardItem(launcher, item);
    expect(launcher.opened).toEqual(opened.map((u) => ({ url: u, mode: 'external' })));
    expect(launcher.refused).toEqual(refused);
  });

  it.each([
    ['an empty address', ''],
    ['blanks only', '   '],
    ['an address that does not parse', 'not a link'],
  ])('%s opens nothing', async (_name, url) => {
    const launcher = new FakeLauncher();
    // The bad address sits in one in-app and one external channel, so both ways of opening are
    // covered. Blanks stop at `isPlaceholder`; 'not a link' gets past it and stops where `new URL`
    // throws.
    for (const item of supportBoard(settings({ online_support_link: url, instagram_link: url })).flat()) {
      await openBoardItem(launcher, item);
    }
    expect(launcher.opened).toEqual([]);
  });

  it('a launcher that fails is logged; the tap ends quietly', async () => {
    const launcher = new FakeLauncher();
    // Replaces the method on this one instance only; the other tests build their own launcher.
    launcher.openExternal = async () => {
      throw new Error('no app for this address');
    };
    // Second row, first place: Instagram, an external channel, so the tap reaches the replaced
    // method.
    const item = supportBoard(settings(ALL))[1][0];
    await expect(openBoardItem(launcher, item)).resolves.toBeUndefined();
    expect(logs).toEqual(['Error launching https://instagram.com/nivora: Error: no app for this address']);
  });
});
