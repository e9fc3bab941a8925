import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardFacility } from './index';

/**
 * Browser: the plugin's web side (the asynchronous Clipboard API, which needs a secure context);
 * where that is missing or refused, a selected off-screen text area and the copy command.
 */
export const webClipboard: ClipboardFacility = {
  async writeText(text) {
    try {
      await Clipboard.write({ string: text });
    } catch (error) {
      if (!copyWithSelection(text)) throw error;
    }
  },
};

function copyWithSelection(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.left = '-9999px';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } finally {
    area.remove();
  }
}
