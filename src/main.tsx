import './theme/theme.css';
import { navigatorKey } from './core/navigation/navigator_key';
import { PageRoute } from './core/navigation/routes';
import { RouteStackView } from './core/navigation/route_stack_view';
import { RegistryContext } from './core/state/use_holder';
import { installE2eHook } from './core/e2e_hook';
import { bootPlatform } from './core/startup';
import type { Platform } from './platform/bundle';
import { createWebPlatform } from './platform/web';
import { createHolderRegistry } from './provider/holders';
import { SplashProvider, startSplash } from './provider/splash_provider';
import { SplashScreen } from './screens/splash_screen';
import { createAppServices } from './app/services';
import { ServicesContext } from './app/services_context';
import { createUiPort } from './app/ui';
import { FILL_PARENT } from './core/fill_parent';

export { navigatorKey };

/** The splash screen as the first route, unless the stack has one already. */
function ensureSplashRoute(): void {
  const stack = navigatorKey.currentState;
  if (stack.visible.length === 0) {
    stack.push(new PageRoute(() => <SplashScreen />, 'SplashScreen', '/'));
  }
}

/** The root of the screen tree: the route stack with the splash screen as its first route. */
export function MyApp() {
  const stack = navigatorKey.currentState;
  ensureSplashRoute();
  return (
    <div className="app" lang="en-US" style={FILL_PARENT}>
      <RouteStackView stack={stack} />
    </div>
  );
}

let backWired = false;

/** The longest the screen tree waits for the settings answer before it is built anyway. */
const FIRST_BUILD_WAIT_MS = 1000;
/**
 * The Android build (`vite build --mode android`) runs inside the shell and speaks its bridge;
 * that bundle is a download of its own, never loaded by the web build.
 */
async function choosePlatform(): Promise<Platform> {
  if (import.meta.env.MODE !== 'android') return createWebPlatform();
  return (await import('./platform/native')).createNativePlatform();
}

export async function main(platform?: Platform): Promise<void> {
  platform ??= await choosePlatform();
  await bootPlatform(platform);
  // the composition root: every holder is built with what it uses, and the run's listeners
  // (push messages, app links) start here, whatever screen is shown later
  const ui = createUiPort();
  const services = createAppServices(platform, ui);
  const registry = createHolderRegistry(services);
  ui.bind({ registry, services });
  const stack = navigatorKey.currentState;
  // The page shows the splash artwork as plain markup from its first paint, so the splash is on
  // screen already: its settings request starts now, and the screen tree is built once the answer
  // has been taken (at most a second later). The renderer's code, the largest part of the app's
  // scripts, is a download of its own that is read only then: compiling and running it first
  // would hold back the request, and a build would hold back the answer on this one thread. (The
  // splash's second counts from the answer's arrival, as the page timed it, whenever the app
  // gets to read it.)
  ensureSplashRoute();
  const splashRoute = stack.top;
  const splash = registry.read(SplashProvider);
  if (splashRoute) startSplash(splash, splashRoute.context);
  installE2eHook();
  stack.onExit = () => platform.app.exitApp();
  if (!backWired) {
    backWired = true;
    platform.app.onBack(() => stack.handleBack());
  }
  await Promise.race([splash.answered, new Promise((resolve) => setTimeout(resolve, FIRST_BUILD_WAIT_MS))]);
  const { createRoot } = await loadRenderer();
  createRoot(document.getElementById('root') as HTMLElement).render(
    // No StrictMode: its rehearsal unmount would release holders that live for the whole run.
    <ServicesContext.Provider value={services}>
      <RegistryContext.Provider value={registry}>
        <MyApp />
      </RegistryContext.Provider>
    </ServicesContext.Provider>,
  );
}

/** The renderer's code; a failed download (a dropped connection) is tried twice more. */
async function loadRenderer(): Promise<typeof import('react-dom/client')> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await import('react-dom/client');
    } catch (error) {
      console.log('Error loading the screens: ' + String(error));
      if (attempt >= 3) throw error;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

if (typeof document !== 'undefined' && !import.meta.env.VITEST) {
  void main();
}
