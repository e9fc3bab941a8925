import { createRoot } from 'react-dom/client';
import './theme/theme.css';
import { navigatorKey } from './core/navigation/navigator_key';
import { PageRoute } from './core/navigation/routes';
import { RouteStackView } from './core/navigation/route_stack_view';
import { RegistryContext } from './core/state/use_holder';
import { installE2eHook } from './core/e2e_hook';
import { bootPlatform } from './core/startup';
import type { Platform } from './platform/bundle';
import { getPlatform } from './platform/bundle';
import { isNative } from './platform/app';
import { createNativePlatform } from './platform/native';
import { createWebPlatform } from './platform/web';
import { createHolderRegistry } from './provider/holders';
import { SplashScreen } from './screens/splash_screen';

export { navigatorKey };

/** The root of the screen tree: the route stack with the splash screen as its first route. */
export function MyApp() {
  const stack = navigatorKey.currentState;
  if (stack.visible.length === 0) {
    stack.push(new PageRoute(() => <SplashScreen />, 'SplashScreen', '/'));
  }
  return (
    <div className="app" lang="en-US" style={{ position: 'absolute', inset: 0 }}>
      <RouteStackView stack={stack} />
    </div>
  );
}

let backWired = false;

export async function main(
  platform: Platform = isNative() ? createNativePlatform() : createWebPlatform(),
): Promise<void> {
  await bootPlatform(platform);
  installE2eHook();
  const registry = createHolderRegistry();
  const stack = navigatorKey.currentState;
  stack.onExit = () => getPlatform().app.exitApp();
  if (!backWired) {
    backWired = true;
    getPlatform().app.onBack(() => stack.handleBack());
  }
  createRoot(document.getElementById('root') as HTMLElement).render(
    // No StrictMode: its rehearsal unmount would release holders that live for the whole run.
    <RegistryContext.Provider value={registry}>
      <MyApp />
    </RegistryContext.Provider>,
  );
}

if (typeof document !== 'undefined' && !import.meta.env.VITEST) {
  void main();
}
