/*
 * Checks that start-up never hangs on push messaging: it finishes when push settles, well or
 * badly, or once the limit passes. A fake platform's push is made to hang or reject, and fake
 * timers replace the real wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { bootPlatform, PUSH_INIT_LIMIT_MS } from './startup';

describe('bootPlatform', () => {
  // Runs even after a failed assertion, so the next test does not inherit a frozen clock.
  afterEach(() => vi.useRealTimers());

  it('locks portrait and stops waiting for push after 4 seconds', async () => {
    vi.useFakeTimers();
    const platform = createFakePlatform();
    platform.push.hang = true;
    let finished = false;
    void bootPlatform(platform).then(() => (finished = true));
    // The async form also runs promise callbacks; the limit's timer is only set once the
    // orientation lock has resolved.
    await vi.advanceTimersByTimeAsync(PUSH_INIT_LIMIT_MS - 1);
    expect(finished).toBe(false);
    expect(platform.orientation.locked).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);
    expect(PUSH_INIT_LIMIT_MS).toBe(4000);
  });

  it('goes on at once when push initialises, and also when it fails', async () => {
    const ok = createFakePlatform();
    await bootPlatform(ok);
    expect(ok.push.initialized).toBe(true);

    const failing = createFakePlatform();
    failing.push.initialize = () => Promise.reject(new Error('no Google services'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(bootPlatform(failing)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('no Google services'));
    log.mockRestore();
  });
});
