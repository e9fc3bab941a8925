import { describe, expect, it } from 'vitest';
import { settingsPreloadAge } from './settings_preload';

const HREF = 'http://127.0.0.1:5173/api/settings/getSetting/?';

/**
 * A page with the settings link (or none) and a clock at `now` that saw `fetches` of its address,
 * each timed with `responseEnd` (none: the page keeps no timing entries).
 */
function fixture(link: { arrivedAt?: string } | null, now = 1200, fetches = 1, responseEnd?: number) {
  const page = {
    querySelector: (selector: string) =>
      link && selector === 'link[data-settings-preload]'
        ? { href: HREF, dataset: link.arrivedAt === undefined ? {} : { arrivedAt: link.arrivedAt } }
        : null,
  };
  const clock = {
    now: () => now,
    getEntriesByName: (name: string) => (name === HREF ? new Array(fetches).fill({ responseEnd }) : []),
  };
  return { page, clock };
}

describe('settingsPreloadAge', () => {
  it.each([
    ['no link in the page', fixture(null), null],
    ['a link still loading (or failed)', fixture({}), null],
    ['an empty stamp', fixture({ arrivedAt: '' }), null],
    ['an unreadable stamp', fixture({ arrivedAt: 'soon' }), null],
    ['a stamped answer the app took', fixture({ arrivedAt: '87.5' }), 1112.5],
    ['a stamp ahead of the clock', fixture({ arrivedAt: '1300' }), 0],
    ['an address fetched twice: the app had its own answer', fixture({ arrivedAt: '87.5' }, 1200, 2), null],
    ['fetched twice, both timed', fixture({ arrivedAt: '87.5' }, 1200, 2, 80), null],
    // the load handler waited 180 ms behind the entry script; the answer had come in at 110
    ['a timed answer whose handler ran late', fixture({ arrivedAt: '290' }, 1200, 1, 110), 1090],
    ['a timing entry later than the stamp', fixture({ arrivedAt: '87.5' }, 1200, 1, 95), 1112.5],
    ['a timing entry without an end (not readable)', fixture({ arrivedAt: '290' }, 1200, 1, 0), 910],
    ['a timed answer the page never stamped (failed)', fixture({}, 1200, 1, 110), null],
  ])('%s', (_label, { page, clock }, expected) => {
    expect(settingsPreloadAge(page, clock)).toBe(expected);
  });

  it('is null outside a page', () => {
    expect(settingsPreloadAge(undefined, undefined)).toBeNull();
  });
});
