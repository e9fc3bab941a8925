// The support board: which channel sits where, with which picture, and how its address opens.

import type { Last } from '../models/setting_model';
import type { UrlLauncher } from '../platform/launcher';

export const supportTexts = {
  title: 'پشتیبانی',
  intro: 'از طریق راههای زیر میتوانید با تیم ما ارتباط برقرار کنید.',
  missing: 'اطلاعات پشتیبانی در دسترس نیست',
  online: 'پشتیبانی آنلاین',
  telegramSupport: 'پشتیبانی تلگرام',
  instagram: 'اینستاگرام',
  telegramChannel: 'کانال تلگرام',
  whatsApp: 'واتس اپ',
  telegramGroup: 'گروه تلگرام',
} as const;

export type LaunchMode = 'inApp' | 'external';

/** One place on the board; an empty address makes it an empty placeholder that keeps its place. */
export interface BoardItem {
  label: string;
  asset: string;
  url: string;
  mode: LaunchMode;
}

/** The three rows of two, in reading order (right to left). */
export function supportBoard(last: Last): [BoardItem, BoardItem][] {
  const item = (label: string, asset: string, url: string, mode: LaunchMode = 'external'): BoardItem => ({
    label,
    asset: 'assets/images/' + asset,
    url,
    mode,
  });
  return [
    [
      item(supportTexts.online, 'help-desk.png', last.onlineSupportLink, 'inApp'),
      item(supportTexts.telegramSupport, 'telegram.png', last.telegramSupportLink),
    ],
    [
      item(supportTexts.instagram, 'instagram.png', last.instagramLink),
      item(supportTexts.telegramChannel, 'telegram.png', last.telegramLink),
    ],
    [
      item(supportTexts.whatsApp, 'whats.png', last.whatsAppLink),
      item(supportTexts.telegramGroup, 'telegram.png', last.telegramGroupLink),
    ],
  ];
}

/** An item with no address shows nothing and does nothing. */
export function isPlaceholder(item: BoardItem): boolean {
  return item.url.trim() === '';
}

/**
 * A tap: online support in the in-app browser, every other channel in the application that handles
 * its address (whatsapp:, mailto:, tel: and the like included). An address that does not parse does
 * nothing; the launcher refuses and logs the unsafe ones; whether the launch succeeded is not looked
 * at.
 */
export async function openBoardItem(launcher: UrlLauncher, item: BoardItem): Promise<void> {
  if (isPlaceholder(item)) return;
  try {
    new URL(item.url);
  } catch {
    return;
  }
  try {
    if (item.mode === 'inApp') await launcher.openInApp(item.url);
    else await launcher.openExternal(item.url);
  } catch (error) {
    console.log('Error launching ' + item.url + ': ' + String(error));
  }
}
