import type { Platform } from '../platform/bundle';

export const PUSH_INIT_LIMIT_MS = 4000;

/** Resolves when the promise settles or the limit passes, whichever comes first. */
export function waitAtMost(promise: Promise<unknown>, ms: number): Promise<'done' | 'failed' | 'timeout'> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('timeout'), ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve('done');
      },
      (error: unknown) => {
        clearTimeout(timer);
        console.log('Error push initialisation: ' + String(error));
        resolve('failed');
      },
    );
  });
}

/**
 * The start-up steps before the screen tree: lock portrait, initialise push messaging (never
 * waited on longer than 4 s). Holders are created later, when screens read them.
 */
export async function bootPlatform(platform: Platform): Promise<void> {
  await platform.orientation.lockPortrait();
  await waitAtMost(platform.push.initialize(), PUSH_INIT_LIMIT_MS);
}
