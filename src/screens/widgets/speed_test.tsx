import { useEffect, useReducer, useRef, useState, type Ref } from 'react';
import { useServices } from '../../app/services_context';
import { appConfig } from '../../app_config';
import { useRouteContext } from '../../core/navigation/route_stack_view';
import type { WebViewController } from '../../platform/web_view';
import './speed_test.css';

export const speedTestTexts = {
  loading: 'در حال بارگذاری... %',
} as const;

export const SPEED_TEST_BACKGROUND = '#131313';

/** The cover over a page that is still loading: a spinner and the loading percentage. */
export function WebPageCover({ progress, testId }: { progress: number; testId: string }) {
  return (
    <div className="speed-test-cover" data-testid={`${testId}-cover`}>
      <div className="speed-test-spinner" role="progressbar" aria-label="loading" />
      <div className="speed-test-percent" data-testid={`${testId}-percent`}>
        {loadingText(progress)}
      </div>
    </div>
  );
}

/**
 * The floating back button, above the page and its cover (`ref`: the element a native page keeps
 * clear of).
 */
export function WebPageBack({ onBack, ref }: { onBack: () => void; ref?: Ref<HTMLButtonElement> }) {
  return (
    <button ref={ref} type="button" className="speed-test-back" aria-label="back" onClick={onBack}>
      <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M15 5l-7 7 7 7" stroke="#fff" strokeWidth="2.4" fill="none" strokeLinecap="round" />
      </svg>
    </button>
  );
}

/** `_isLoading` and `_loadProgress` (0 to 1). */
export interface SpeedTestState {
  isLoading: boolean;
  loadProgress: number;
}

export type SpeedTestEvent =
  | { type: 'pageStarted' }
  | { type: 'progress'; progress: number }
  | { type: 'pageFinished' }
  | { type: 'resourceError'; description: string };

export const initialSpeedTestState: SpeedTestState = { isLoading: true, loadProgress: 0 };

/** What each web-view callback does to the screen: the cover goes at progress above 80 or at the end. */
export function speedTestReducer(state: SpeedTestState, event: SpeedTestEvent): SpeedTestState {
  switch (event.type) {
    case 'pageStarted':
      return state.isLoading ? state : { ...state, isLoading: true };
    case 'progress': {
      const loadProgress = event.progress / 100;
      return { loadProgress, isLoading: event.progress > 80 ? false : state.isLoading };
    }
    case 'pageFinished':
      return state.isLoading ? { ...state, isLoading: false } : state;
    case 'resourceError':
      return state;
  }
}

/** The cover's text: the label immediately followed by the whole percentage. */
export function loadingText(loadProgress: number): string {
  return speedTestTexts.loading + String(Math.trunc(loadProgress * 100));
}

/** `SpeedTestScreen`: the speed-test page inside the app, behind a cover until it is mostly loaded. */
export function SpeedTestScreen() {
  const { platform } = useServices();
  const context = useRouteContext();
  // `_controller`, made once when the screen opens
  const [controller] = useState<WebViewController>(() => platform.webView.createController());
  const [state, dispatch] = useReducer(speedTestReducer, initialSpeedTestState);
  const host = useRef<HTMLDivElement>(null);
  const backButton = useRef<HTMLButtonElement>(null);

  // the page shows once the cover goes (a native page would lie over the cover)
  useEffect(() => controller.setVisible(!state.isLoading), [controller, state.isLoading]);

  useEffect(() => {
    let open = true;
    // each update only while the screen is open
    const apply = (event: SpeedTestEvent) => {
      if (open) dispatch(event);
    };
    controller.setJavaScriptMode('unrestricted');
    controller.setBackgroundColor(SPEED_TEST_BACKGROUND);
    controller.setNavigationDelegate({
      onPageStarted: () => apply({ type: 'pageStarted' }),
      onProgress: (progress) => apply({ type: 'progress', progress }),
      onPageFinished: () => apply({ type: 'pageFinished' }),
      onWebResourceError: (error) => {
        console.log('Web Error: ' + error.description);
        apply({ type: 'resourceError', description: error.description });
      },
    });
    if (host.current) controller.attach(host.current, backButton.current ? [backButton.current] : []);
    void controller.loadRequest(appConfig.speedTestUrl);
    return () => {
      open = false;
      controller.dispose();
    };
  }, [controller]);

  const back = async () => {
    if (await controller.canGoBack()) await controller.goBack();
    else context.close();
  };

  return (
    <div className="speed-test" dir="rtl" data-testid="speed-test-screen">
      <div ref={host} className="speed-test-page" />
      {state.isLoading && <WebPageCover progress={state.loadProgress} testId="speed-test" />}
      <WebPageBack ref={backButton} onBack={() => void back()} />
    </div>
  );
}

// the route's name in console lines survives minification
SpeedTestScreen.displayName = 'SpeedTestScreen';
