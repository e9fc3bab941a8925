import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardFacility } from './index';

/** Android: the system clipboard through @capacitor/clipboard. */
export const capacitorClipboard: ClipboardFacility = {
  async writeText(text) {
    await Clipboard.write({ string: text });
  },
};
