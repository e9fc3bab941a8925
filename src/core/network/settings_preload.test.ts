import { describe, expect, it } from 'vitest';
import { settingsPreloadAge } from './settings_preload';

const HREF = 'http://127.0.0.1:5173/api/settings/getSetting/?';

/** A page with the settings link (or none) and a clock at `now` that saw `fetches` of its address. */
function fixture(link: { arrivedAt?: string } | null, now = 1200, fetches = 1) {
  const page = {
    querySelector: (selector: string) =>
      link && selector === 'link[data-settings-preload]'
        ? { href: HREF, dataset: link.arrivedAt === undefined ? {} : { arrivedAt: link.arrivedAt } }
        : null,
  };
  const clock = {
    now: () => now,
    getEntriesByName: (name: string) => (name === HREF ? new Array(fetches).fill({}) : []),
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
  ])('%s', (_label, { page, clock }, expected) => {
    expect(settingsPreloadAge(page, clock)).toBe(expected);
  });

  it('is null outside a page', () => {
    expect(settingsPreloadAge(undefined, undefined)).toBeNull();
  });
});
