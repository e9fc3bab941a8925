import type { ClipboardFacility } from './index';

/**
 * Browser: the asynchronous Clipboard API (it needs a secure context); where that is missing or
 * refused, a selected off-screen text area and the copy command.
 */
export const webClipboard: ClipboardFacility = {
  async writeText(text) {
    try {
      if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('no clipboard here');
      await navigator.clipboard.writeText(text);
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
