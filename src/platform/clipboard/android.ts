/*
 * Forwards each copy to the shell as a bridge call, whose failure rejects `writeText` too.
 */
import type { ShellBridge } from '../bridge';
import type { ClipboardFacility } from './index';

/** Android: the system clipboard (ClipboardManager). */
export function shellClipboard(bridge: ShellBridge): ClipboardFacility {
  return {
    async writeText(text) {
      await bridge.call('clipboard.write', { text });
    },
  };
}
