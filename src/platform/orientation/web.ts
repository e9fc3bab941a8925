import type { OrientationFacility } from './index';

/**
 * Web build: the Screen Orientation API directly. Browsers lock only a page that fills the screen
 * (full screen, or installed and started as an app); anywhere else the lock is refused a moment
 * later, so it is not asked for there and the start-up does not wait for the refusal.
 */
export const webOrientation: OrientationFacility = {
  async lockPortrait() {
    if (!webPageCanLock()) return;
    try {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      await orientation.lock?.('portrait');
    } catch {
      // not lockable here; the page is portrait-sized anyway
    }
  },
};

function webPageCanLock(): boolean {
  if (typeof document === 'undefined' || typeof screen === 'undefined') return false;
  if (document.fullscreenElement) return true;
  return (
    typeof matchMedia === 'function' &&
    matchMedia('(display-mode: fullscreen), (display-mode: standalone)').matches
  );
}
