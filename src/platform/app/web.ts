import type { Unsubscribe } from '../push';
import type { AppFacility, LifecycleState } from './index';

/** Web build: browser back and Escape are the back action; visibility drives the lifecycle. */
export class WebApp implements AppFacility {
  async getVersionName() {
    return __APP_VERSION__;
  }

  onBack(listener: () => void): Unsubscribe {
    // Keep one history entry above the app so the browser's back button lands here first.
    const guard = () => history.pushState({ nivora: true }, '');
    guard();
    const onPop = () => {
      guard();
      listener();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') listener();
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
    };
  }

  onLifecycle(listener: (state: LifecycleState) => void): Unsubscribe {
    const onChange = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }

  exitApp() {
    document.body.dataset.appExited = 'true';
    window.close();
  }
}
