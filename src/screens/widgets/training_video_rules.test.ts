/*
 * Runs the phase function through a table of starting phase, event and expected phase, one test
 * per row. The function keeps nothing between calls, so rows do not depend on each other or on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import { nextVideoPhase, type VideoEvent, type VideoPhase } from './training_video_rules';

describe('training player phases', () => {
  it.each<[VideoPhase, VideoEvent, VideoPhase]>([
    ['opening', 'opened', 'ready'],
    ['opening', 'timedOut', 'failed'],
    ['opening', 'error', 'failed'],
    ['opening', 'retry', 'opening'],
    // a video slower than the timeout that opens after all
    ['failed', 'opened', 'ready'],
    ['failed', 'retry', 'opening'],
    ['failed', 'timedOut', 'failed'],
    ['ready', 'timedOut', 'ready'],
    ['ready', 'retry', 'ready'],
    ['ready', 'error', 'failed'],
  ])('%s, then %s: %s', (phase, event, next) => {
    expect(nextVideoPhase(phase, event)).toBe(next);
  });
});
