// Shared set-up for holder tests: fake platform, fake backend behind the request layer, fake
// timers, captured console lines and banners, and a page on a route stack of the test's own.
// Nothing global is patched but the console and the timers.

import { vi } from 'vitest';
import type { RouteContext } from '../../core/navigation/route_stack';
import { RouteStack } from '../../core/navigation/route_stack';
import { ModalRoute, PageRoute } from '../../core/navigation/routes';
import type { FakePlatform } from '../../platform/fake';
import type { Banner } from './fake_ui';
import { FAKE_BASE_URL, FakeBackend } from './fake_backend';
import { createTestServices, type TestServices } from './services';

export type { Banner };

export interface Harness {
  platform: FakePlatform;
  /** What every holder of this test is built with (`new UserProvider(h.services)`). */
  services: TestServices;
  backend: FakeBackend;
  logs: string[];
  /** The banners the holders asked for, in order. */
  banners: Banner[];
  /** The test's route stack; `page` is its bottom route. */
  stack: RouteStack;
  /** The context of the page at the bottom of the stack. */
  page: RouteContext;
  /** Pushes a dialog on the stack and hands back its context. */
  openDialog(): RouteContext;
  /** Lets timers run (1 s steps) until `promise` settles; fails after `limitMs` of fake time. */
  finish<T>(promise: Promise<T>, limitMs?: number): Promise<T>;
  dispose(): void;
}

export function setUpHarness(): Harness {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T10:00:00.000Z'));
  const backend = new FakeBackend();
  const stack = new RouteStack();
  const services = createTestServices({ stack, fetch: backend.fetch, baseUrl: FAKE_BASE_URL });
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
  void stack.push(new PageRoute(() => null, 'MainScreen'));
  const page = stack.top!.context;
  return {
    platform: services.platform,
    services,
    backend,
    logs,
    banners: services.ui.banners,
    stack,
    page,
    openDialog() {
      return stack.open(new ModalRoute(() => null, { description: 'CodeEntryDialog' }));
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
      services.links.dispose();
      vi.restoreAllMocks();
      vi.useRealTimers();
    },
  };
}
