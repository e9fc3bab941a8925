// Shared set-up for holder tests: fake platform, fake backend as the global fetch, fake timers,
// captured console lines and banners, and a page on the root route stack.

import { vi } from 'vitest';
import { overrideAppConfig, resetAppConfig } from '../../app_config';
import { navigatorKey } from '../../core/navigation/navigator_key';
import type { RouteContext } from '../../core/navigation/route_stack';
import { ModalRoute, PageRoute } from '../../core/navigation/routes';
import { ViewHelper } from '../../core/view_helper';
import { setPlatform } from '../../platform/bundle';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { FAKE_BASE_URL, FakeBackend } from './fake_backend';

export interface Banner {
  kind: 'success' | 'error' | 'warning';
  text: string;
}

export interface Harness {
  platform: FakePlatform;
  backend: FakeBackend;
  logs: string[];
  banners: Banner[];
  /** The context of the page at the bottom of the root stack. */
  page: RouteContext;
  /** Pushes a dialog on the root stack and hands back its context. */
  openDialog(): RouteContext;
  /** Lets timers run (1 s steps) until `promise` settles; fails after `limitMs` of fake time. */
  finish<T>(promise: Promise<T>, limitMs?: number): Promise<T>;
  dispose(): void;
}

export function setUpHarness(): Harness {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T10:00:00.000Z'));
  const platform = createFakePlatform();
  setPlatform(platform);
  const backend = new FakeBackend();
  vi.stubGlobal('fetch', backend.fetch);
  overrideAppConfig({ baseUrl: FAKE_BASE_URL });
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
  const banners: Banner[] = [];
  vi.spyOn(ViewHelper, 'showSuccessDialog').mockImplementation(
    async (text) => void banners.push({ kind: 'success', text }),
  );
  vi.spyOn(ViewHelper, 'showErrorDialog').mockImplementation(
    async (text) => void banners.push({ kind: 'error', text }),
  );
  vi.spyOn(ViewHelper, 'showWarningDialog').mockImplementation(
    async () => void banners.push({ kind: 'warning', text: 'warning' }),
  );
  navigatorKey.reset();
  const stack = navigatorKey.currentState;
  void stack.push(new PageRoute(() => null, 'MainScreen'));
  const page = stack.top!.context;
  return {
    platform,
    backend,
    logs,
    banners,
    page,
    openDialog() {
      void stack.push(new ModalRoute(() => null, { description: 'CodeEntryDialog' }));
      return stack.top!.context;
    },
    async finish<T>(promise: Promise<T>, limitMs = 120_000): Promise<T> {
      let settled = false;
      promise.then(
        () => (settled = true),
        () => (settled = true),
      );
      for (let waited = 0; !settled; waited += 1000) {
        if (waited > limitMs) throw new Error(`still pending after ${limitMs} ms of fake time`);
        await vi.advanceTimersByTimeAsync(1000);
      }
      return promise;
    },
    dispose() {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
      resetAppConfig();
      navigatorKey.reset();
      vi.useRealTimers();
    },
  };
}
