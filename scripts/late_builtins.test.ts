// The APK check's part that keeps the bundle from calling a builtin the floor WebView lacks.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LATE_BUILTINS,
  builtinsCalled,
  checkBuiltinsCovered,
  checkLateBuiltinsIn,
  floorRealm,
  hasBuiltin,
  pageScripts,
} from './late_builtins.mjs';
import { compatScript } from './android_compat';

/**
 * Fixed path shared by the script object, the file `page` writes and the `classic` tag, so the
 * tag's `src` finds the file on disk.
 */
const POLYFILLS = 'assets/compat-x.js';
let polyfills: { name: string; code: string };
// Building the script is asynchronous, so it is done once here and shared. The `it.each` tables
// are set up before this hook runs, which is why `polyfills` is read only inside test bodies and
// in `page`.
beforeAll(async () => {
  polyfills = { name: POLYFILLS, code: await compatScript() };
});

/** A call of the builtin `name` as code spells it. */
function callOf(name: string): string {
  // Three shapes come out: `structuredClone` gives `f(structuredClone);`, a bare reference;
  // `String.prototype.at` gives `x.at(1);`, with the owner lost; `Object.hasOwn` gives
  // `Object.hasOwn(x);`.
  const path = name.split('.');
  if (path.length === 1) return `f(${name});`;
  if (path[1] === 'prototype') return `x.${path[2]}(1);`;
  return `${name}(x);`;
}

const module = (code: string) => ({ name: 'assets/app-1.js', code });

describe('builtins past the floor', () => {
  it.each(LATE_BUILTINS.map((b) => [b.name, b.chrome]))(
    '%s (Chrome %i) is missing on the floor, and a module calling it with nothing ahead of it is named',
    (name, chrome) => {
      // Evaluating `this` inside the context yields the floor realm's own global object, so the
      // lookup does not see the builtins of the Node running the test.
      expect(hasBuiltin(runInContext('this', floorRealm()), name)).toBe(false);
      // a method's call names every owner of a method of that name (the receiver is not known)
      expect(checkBuiltinsCovered([module(callOf(name))], [])).toContain(
        `builtins: assets/app-1.js calls ${name} (Chrome ${chrome}), which nothing provides on Chrome 69 ` +
          '(add it to src/compat/late_builtins.ts)',
      );
    },
  );

  it.each([
    [
      'the bundle’s own calls',
      's.replaceAll(",", ""); a.findLastIndex(p); Object.fromEntries(m); globalThis.x',
      [],
    ],
    [
      'a builtin the script lacks',
      'structuredClone(v); Object.hasOwn(o, "k"); s.replaceAll("a", "b")',
      ['structuredClone', 'Object.hasOwn'],
    ],
    [
      'a use behind a feature test',
      'typeof AbortSignal.timeout == "function" ? AbortSignal.timeout(9) : 0',
      ['AbortSignal.timeout'],
    ],
    ['a global reached as a property', 'window.structuredClone(v)', ['structuredClone']],
    [
      'names that are no call of a listed builtin',
      'o.any(); ({ structuredClone: 1, at: 2 }); class A { toSorted() {} }; k.hasOwn',
      [],
    ],
  ])('with the build’s script ahead: %s', (_, code, named) => {
    const problems = checkBuiltinsCovered([module(code)], [polyfills]);
    // Reduces each message to the word after "calls". A problem of another kind becomes
    // `undefined` and still fails the comparison, as does a different order.
    expect(problems.map((p) => /calls (\S+)/.exec(p)?.[1])).toEqual(named);
  });

  it('names a script ahead of the modules that throws on the floor', () => {
    // With no modules passed, the one problem can come only from running the script itself in the
    // floor realm.
    const problems = checkBuiltinsCovered([], [{ name: 'assets/old.js', code: 'structuredClone({})' }]);
    expect(problems).toEqual([
      expect.stringMatching(/^builtins: assets\/old\.js throws on Chrome 69: .*structuredClone/),
    ]);
  });

  it('finds each listed builtin a script calls once', () => {
    const called = builtinsCalled('a.at(1); b.at(2); queueMicrotask(f); Promise.allSettled(p)').map(
      (b) => b.name,
    );
    // `.at` is called twice but listed once per owner, since the receiver's type is unknown. The
    // order is not that of the calls: `.at` comes first in the code and last here.
    expect(called).toEqual([
      'queueMicrotask',
      'Promise.allSettled',
      'String.prototype.at',
      'Array.prototype.at',
      'TypedArray.prototype.at',
    ]);
  });
});

describe('a built page', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  // Writes a small build into a fresh temporary folder and records it for removal. The module
  // always calls `replaceAll`; `withScript` decides only whether the builtins file exists, while
  // `head` decides whether the page names it.
  function page(head: string, withScript = true): string {
    const dir = mkdtempSync(join(tmpdir(), 'nivora-page-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head>${head}</head><body></body></html>`);
    writeFileSync(join(dir, 'assets/app-1.js'), 'export const t = (s) => s.replaceAll(",", "");');
    if (withScript) writeFileSync(join(dir, polyfills.name), polyfills.code);
    return dir;
  }
  const modules = '<script type="module" crossorigin src="/assets/app-1.js"></script>';
  const classic = `<script defer src="/${POLYFILLS}"></script>`;

  it('takes the classic scripts it names as the ones ahead of the modules', () => {
    // Neither the module script nor the inline one is returned, and the leading slash of `src` is
    // dropped.
    expect(pageScripts(classic + modules + '<script>inline()</script>')).toEqual([POLYFILLS]);
  });

  it('passes with the builtins script named ahead of the modules', () => {
    expect(checkLateBuiltinsIn(page(classic + modules))).toEqual([]);
  });

  it('names the module and the builtin when the page leaves the script out', () => {
    const dir = page(modules, false);
    // The second argument is the folder that reported paths are relative to; passing the parent
    // puts the random `nivora-page-` folder name into the message, hence the `\w+`.
    expect(checkLateBuiltinsIn(dir, join(dir, '..'))).toEqual([
      expect.stringMatching(
        /^builtins: nivora-page-\w+\/assets\/app-1\.js calls String\.prototype\.replaceAll \(Chrome 85\)/,
      ),
    ]);
  });
});
