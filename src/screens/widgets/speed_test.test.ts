/*
 * Checks the speed-test screen's state changes and cover text as plain functions, with no
 * rendering and no web view. Each row of the first table plays a list of callbacks through the
 * reducer and compares every state along the way, not just the last one.
 */
import { describe, expect, it } from 'vitest';
import {
  initialSpeedTestState,
  loadingText,
  speedTestReducer,
  type SpeedTestEvent,
  type SpeedTestState,
} from './speed_test';

/**
 * The list starts with `from` and each event is applied to its last state, so it is never empty
 * and the `!` holds. Dropping the start leaves one state per event: progress 50 then 85 gives two.
 */
const run = (events: SpeedTestEvent[], from: SpeedTestState = initialSpeedTestState) =>
  events
    .reduce((state, event) => [...state, speedTestReducer(state[state.length - 1]!, event)], [from])
    .slice(1);

const started: SpeedTestEvent = { type: 'pageStarted' };
const finished: SpeedTestEvent = { type: 'pageFinished' };
/**
 * Takes a percentage, while the expected states hold the fraction: 85 becomes 0.85.
 */
const progress = (p: number): SpeedTestEvent => ({ type: 'progress', progress: p });

describe('speed test callbacks', () => {
  // An event that changes nothing still needs its own expected state, repeated. Together the rows
  // pin the limit from both sides: 80 keeps the cover, 81 removes it.
  it.each<[string, SpeedTestEvent[], SpeedTestState[]]>([
    [
      'progress 50 then 85: the cover shows 50, then goes at 85 before the page finished',
      [started, progress(50), progress(85), finished],
      [
        { isLoading: true, loadProgress: 0 },
        { isLoading: true, loadProgress: 0.5 },
        { isLoading: false, loadProgress: 0.85 },
        { isLoading: false, loadProgress: 0.85 },
      ],
    ],
    [
      'exactly 80 keeps the cover; the end of the page removes it',
      [progress(80), finished],
      [
        { isLoading: true, loadProgress: 0.8 },
        { isLoading: false, loadProgress: 0.8 },
      ],
    ],
    [
      'a followed link brings the cover back with the last progress until the next callback',
      [progress(100), started, progress(20)],
      [
        { isLoading: false, loadProgress: 1 },
        { isLoading: true, loadProgress: 1 },
        { isLoading: true, loadProgress: 0.2 },
      ],
    ],
    [
      'a resource error changes nothing, the cover stays until progress above 80',
      [progress(30), { type: 'resourceError', description: 'net::ERR_CONNECTION_REFUSED' }, progress(81)],
      [
        { isLoading: true, loadProgress: 0.3 },
        { isLoading: true, loadProgress: 0.3 },
        { isLoading: false, loadProgress: 0.81 },
      ],
    ],
  ])('%s', (_name, events, states) => {
    expect(run(events)).toEqual(states);
  });

  // The 0.859 row tells cutting from rounding: 85.9 must read 85, not 86.
  it.each([
    [0, 'در حال بارگذاری... %0'],
    [0.5, 'در حال بارگذاری... %50'],
    [0.859, 'در حال بارگذاری... %85'],
    [1, 'در حال بارگذاری... %100'],
  ])('cover text at %s', (p, text) => {
    expect(loadingText(p)).toBe(text);
  });
});
