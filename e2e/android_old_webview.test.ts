// The Android build on the oldest WebView the shell runs it on (Chrome 69), as far as a modern
// Chromium can be made one: before any script of the page runs, every builtin newer than Chrome 69
// on the APK check's list is taken out (scripts/late_builtins.mjs), the scrollend event (114) is
// never delivered and `hourCycle` (73) is ignored. The page must come up on the builtins its own
// script adds, with no error. And a WebView without flex gaps (before 84) must see every box of the
// screens where a modern one sees it, with the margins the build writes in their place.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FLEX_GAP_PROBE_CLASS, NO_FLEX_GAP_CLASS } from '../src/compat/flex_gap';
import { ALERT_TAP_EXTRA, usageAlertTexts as alertTexts } from '../src/provider/usage_alerts';
import { homeTexts } from '../src/screens/home_screen';
import { checkStylesIn } from '../scripts/floor_styles.mjs';
import {
  LATE_BUILTINS,
  checkLateBuiltinsIn,
  pageScripts,
  removeBuiltins,
} from '../scripts/late_builtins.mjs';
import { admin } from './support/backend';
import { appPages } from './pages';
import { homePages } from './pages/home';
import { mainScreenSelectors } from './pages/main_screen';
import { NotificationScreenPage } from './pages/notifications';
import { sessionPerTest, type AppSession } from './support/app';
import { buildAndroidWeb, freePort, openAndroidApp } from './support/android_app';
import { StandInShell } from './support/stand_in_shell';

/**
 * The build is made for this port and the sessions open on it, so the port is picked before the
 * build and stays the same for both groups of tests.
 */
let port: number;
let buildDir: string;
beforeAll(async () => {
  port = await freePort();
  buildDir = buildAndroidWeb(port);
});
afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

const startSession = sessionPerTest();
let shell: StandInShell;
// The first test only reads the built files and opens no app, so `shell` is still undefined when
// this runs after it.
afterEach(() => {
  // every message the app sent fitted the contract
  if (shell) expect(shell.problems).toEqual([]);
});

/** The page's builtins the test compares the build's own with, kept before they are taken out. */
const KEPT = [
  'Blob.prototype.text',
  'Blob.prototype.arrayBuffer',
  'Crypto.prototype.randomUUID',
  'reportError',
  'queueMicrotask',
];

/** Chrome 69 as far as the page can tell, and a record of its errors; runs before the page's scripts. */
const FLOOR_WEBVIEW = `(() => {
  const errors = (window.__pageErrors = []);
  addEventListener('error', (e) => errors.push('error: ' + e.message));
  addEventListener('unhandledrejection', (e) => errors.push('unhandled rejection: ' + String(e.reason)));
  const own = (name) => name.split('.').reduce((o, k) => o && o[k], window);
  window.__kept = Object.fromEntries(${JSON.stringify(KEPT)}.map((name) => [name, own(name)]));
  window.__removed = (${removeBuiltins.toString()})(window, ${JSON.stringify(LATE_BUILTINS.map((b) => b.name))});
  // no scrollend event
  for (const o of [window, Window.prototype, Document.prototype, HTMLElement.prototype, SVGElement.prototype])
    delete o.onscrollend;
  const listen = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, ...rest) {
    if (type !== 'scrollend') return listen.call(this, type, ...rest);
  };
  // hourCycle unknown: a format asked for h23 hours gives the locale's own
  const Format = Intl.DateTimeFormat;
  const OldFormat = function DateTimeFormat(locales, options) {
    const { hourCycle, ...known } = options || {};
    return new Format(locales, known);
  };
  OldFormat.prototype = Format.prototype;
  OldFormat.supportedLocalesOf = Format.supportedLocalesOf;
  Intl.DateTimeFormat = OldFormat;
})();`;

/**
 * The floor script goes in through the prepare callback because an init script only takes effect
 * in documents loaded after it was added.
 */
async function open(): Promise<AppSession> {
  shell = new StandInShell();
  return openAndroidApp(startSession, port, buildDir, shell, async (s) => {
    await s.page.addInitScript({ content: FLOOR_WEBVIEW });
  });
}

/**
 * The list lives in the page's window and the init script starts it anew on each load, so it
 * covers the current document only.
 */
const pageErrors = (s: AppSession) =>
  s.page.evaluate(() => (window as unknown as { __pageErrors: string[] }).__pageErrors);

describe('the Android build on the builtins of Chrome 69', () => {
  it('names its compat script first in the page, calls no listed builtin it does not provide, and says nothing in its sheets that Chrome 69 cannot read', () => {
    const scripts = pageScripts(readFileSync(join(buildDir, 'index.html'), 'utf8'));
    // The expected list has one entry, so a second script named in the page fails this just as a
    // wrong first one does.
    expect(scripts).toEqual([expect.stringMatching(/^assets\/compat-[\w-]+\.js$/)]);
    expect(checkLateBuiltinsIn(buildDir)).toEqual([]);
    expect(checkStylesIn(buildDir)).toEqual([]);
  });

  it('starts to the main screen, and a usage alert goes out and opens the payment screen, with no error', async () => {
    const s = await open();
    // This listener is attached once `open` has returned; what the page met from its first script
    // on is in its own list, and both are checked at the end.
    const errors: string[] = [];
    s.page.on('pageerror', (e) => errors.push(e.message));
    await s.page.waitForSelector(mainScreenSelectors.ready, { timeout: 20000 });
    // the test's premise: the page started without any of them
    expect(await s.page.evaluate(() => (window as unknown as { __removed: string[] }).__removed)).toEqual(
      LATE_BUILTINS.map((b) => b.name),
    );
    // The text after the first ': ' is the list of names: '... added: globalThis, queueMicrotask'
    // gives ['globalThis', 'queueMicrotask']. Without such a line the value is undefined and the
    // check fails. Names beyond the four below are allowed.
    const added = s.logs.find((l) => l.startsWith('Builtins this WebView lacks, added: '));
    expect(added?.split(': ')[1].split(', ')).toEqual(
      expect.arrayContaining([
        'globalThis',
        'queueMicrotask',
        'String.prototype.replaceAll',
        'Array.prototype.findLastIndex',
      ]),
    );

    const app = appPages(s.page);
    await app.popUp.dismiss();
    // Read before the code is used up, since the alert's text has to name this very code.
    const code = await app.main.code();
    admin(s, 'use-up', code);
    await app.main.pullDown();
    await expect
      .poll(() => shell.calls('notify.show'), { timeout: 15000 })
      .toEqual([
        expect.objectContaining({
          title: alertTexts.usedUpTitle,
          body: `${alertTexts.usedUp(code)} ${alertTexts.buy}`,
          extra: ALERT_TAP_EXTRA,
        }),
      ]);
    // The app chooses the notification's id, so the tap is sent with the id recorded from its own
    // call.
    await shell.tapNotification(shell.calls('notify.show')[0].id);
    await app.screen('payment').root.waitFor({ timeout: 15000 });
    expect(errors).toEqual([]);
    expect(await pageErrors(s)).toEqual([]);
  });

  it('follows a swipe of the inbox to the tab it comes to rest on, without the scrollend event', async () => {
    const s = await open();
    await s.page.waitForSelector(mainScreenSelectors.ready, { timeout: 20000 });
    // The test's premise: a page script that looks for the event by its handler property finds no
    // support, and so has to notice the end of a scroll some other way.
    expect(await s.page.evaluate(() => 'onscrollend' in document.createElement('div'))).toBe(false);
    const app = appPages(s.page);
    await app.popUp.dismiss();
    await app.main.bell.click();
    const inbox = new NotificationScreenPage(s.page);
    await inbox.root.waitFor();
    // The swipe goes there and back, so a tab that was selected from the start, or one that never
    // changes, cannot satisfy both checks.
    await inbox.swipeTo('personal');
    await expect.poll(() => inbox.tab('personal').getAttribute('aria-selected')).toBe('true');
    await inbox.swipeTo('general');
    await expect.poll(() => inbox.tab('general').getAttribute('aria-selected')).toBe('true');
    expect(await pageErrors(s)).toEqual([]);
  });

  // The same calls are made on the build's builtins and on the ones kept from Chromium, and the
  // two sets of answers are compared whole; no expected text or bytes are written down here.
  it('adds page builtins that answer as Chromium’s own', async () => {
    const s = await open();
    await s.page.waitForSelector(mainScreenSelectors.ready, { timeout: 20000 });
    // The function is sent to the page as source, so its helpers have to be defined inside it, and
    // what it returns has to be plain data that can travel back.
    const result = await s.page.evaluate(async () => {
      type Kept = Record<string, (this: unknown, ...a: unknown[]) => unknown>;
      const kept = (window as unknown as { __kept: Kept }).__kept;
      // 15 bytes in three parts: 7 for the text with its two-byte é, 4 raw ones, then 3 for U+FEFF
      // and 1 for x. Decoding drops that mark only at the very start, so here it must survive; a
      // `text` that decoded part by part would lose it.
      const blob = new Blob(['héllo ', new Uint8Array([0xf0, 0x9f, 0x98, 0x80]), '\ufeffx'], {
        type: 'text/plain',
      });
      // An ArrayBuffer shows no elements to compare, so its bytes are copied into an ordinary
      // array of numbers.
      const bytes = async (p: unknown) => Array.from(new Uint8Array((await p) as ArrayBuffer));
      // The await stands inside the try, so a function that throws at once and one that answers a
      // rejected promise both give the error's class name.
      const refusal = async (p: () => unknown) => {
        try {
          await p();
          return 'no refusal';
        } catch (e) {
          return (e as Error).constructor.name;
        }
      };
      // Records what a window listener sees of a reported error. An Error turns into {} as JSON,
      // so whether the event carries the same object is added as a last entry, 'true' or 'false';
      // with no event at all the answer is just ['false']. The page's own error list hears these
      // reports too, which is why this test does not expect it to be empty.
      const events = (report: (e: unknown) => void, cancel: boolean) => {
        const seen: unknown[] = [];
        const listener = (e: ErrorEvent) => {
          seen.push([e.type, e.message, e.error, e.cancelable, e.bubbles]);
          if (cancel) e.preventDefault();
        };
        addEventListener('error', listener);
        const error = new Error('boom');
        report.call(window, error);
        removeEventListener('error', listener);
        return seen.map((s) => JSON.stringify(s)).concat([String((seen[0] as unknown[])?.[2] === error)]);
      };
      // A true microtask keeps its place between two promise reactions and gives a, b, c. One put
      // off to a timer would give a, c, b. The closing timeout lets the microtasks run out before
      // the list is read.
      const order = async (queue: (f: () => void) => void) => {
        const seen: string[] = [];
        Promise.resolve().then(() => seen.push('a'));
        queue.call(window, () => seen.push('b'));
        Promise.resolve().then(() => seen.push('c'));
        await new Promise((done) => setTimeout(done, 0));
        return seen;
      };
      const mine = {
        text: await blob.text(),
        bytes: await bytes(blob.arrayBuffer()),
        refused: [
          await refusal(() => Blob.prototype.text.call({})),
          await refusal(() => Blob.prototype.arrayBuffer.call(null)),
        ],
        reported: events(reportError, false),
        cancelled: events(reportError, true),
        order: await order(queueMicrotask),
      };
      // The kept functions were taken off their prototypes, so each call names its `this`
      // explicitly: the blob for an answer, {} and null for the refusals.
      const own = {
        text: await kept['Blob.prototype.text'].call(blob),
        bytes: await bytes(kept['Blob.prototype.arrayBuffer'].call(blob)),
        refused: [
          await refusal(() => kept['Blob.prototype.text'].call({})),
          await refusal(() => kept['Blob.prototype.arrayBuffer'].call(null)),
        ],
        reported: events(kept.reportError as (e: unknown) => void, false),
        cancelled: events(kept.reportError as (e: unknown) => void, true),
        order: await order(kept.queueMicrotask as (f: () => void) => void),
      };
      // Follows a dotted name from the window: 'Blob.prototype.text' goes through Blob and its
      // prototype to the function there now. A missing step gives undefined instead of throwing.
      const current = (name: string): unknown =>
        name.split('.').reduce((o: unknown, k) => (o as Record<string, unknown> | undefined)?.[k], window);
      const replaced = Object.keys(kept).filter((name) => current(name) !== kept[name]);
      // Random values cannot be compared with Chromium's, so these are checked by their form and
      // by being different from each other.
      const uuids = Array.from({ length: 20 }, () => crypto.randomUUID());
      return { mine, own, replaced, uuids, native: String(kept['Crypto.prototype.randomUUID'].call(crypto)) };
    });
    // what answers is the build's script, not Chromium's own function
    expect(result.replaced).toEqual(KEPT);
    // Means something only after the check above: had a builtin not been replaced, Chromium's
    // function would be compared with itself.
    expect(result.mine).toEqual(result.own);
    // The third group starts with the version digit 4, the fourth with 8, 9, a or b, whose top two
    // bits are the variant 10.
    const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    // Chromium's own id is matched as well, which tests the pattern before the build's ids are
    // held to it.
    expect(result.native).toMatch(v4);
    for (const uuid of result.uuids) expect(uuid).toMatch(v4);
    expect(new Set(result.uuids).size).toBe(20);
  });
});

/**
 * Where every element of the page that shows is: one that draws something of its own (text, a
 * background, a border, a shadow) or has no elements inside. HTML only: the inside of an SVG
 * moves with its animation, and a box that draws nothing is not seen wherever it is.
 */
function boxes(page: AppSession['page']): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    // Two frames on, work that the page's scripts put off to the next frame after a style change
    // has had its turn before anything is measured.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const shows = (el: HTMLElement) => {
      if (el.children.length === 0) return true;
      // Blank text between tags does not count as drawing.
      if (Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()))
        return true;
      const cs = getComputedStyle(el);
      const border = ['Top', 'Right', 'Bottom', 'Left'].some(
        (side) => parseFloat(cs.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0,
      );
      // Only a fully transparent background is ruled out; rgba(0, 0, 0, 0.1) still counts as
      // drawn.
      return (
        border ||
        cs.backgroundImage !== 'none' ||
        cs.boxShadow !== 'none' ||
        !/^(transparent|rgba\(0, 0, 0, 0\))$/.test(cs.backgroundColor)
      );
    };
    const out: Record<string, string> = {};
    // The key is the path of tags, classes and child positions, such as '>body:0>div.card:1>span',
    // so siblings that look alike stay apart. A class that changed between two measurements would
    // change the key of the element and of those inside it.
    const walk = (el: Element, path: string) => {
      if (!(el instanceof HTMLElement)) return;
      const name =
        path +
        '>' +
        el.tagName.toLowerCase() +
        (el.className ? '.' + String(el.className).split(' ').join('.') : '');
      if (shows(el)) {
        const r = el.getBoundingClientRect();
        // Left, top, width and height in the viewport, to a tenth of a pixel: 12.01 and 12.04 both
        // read 12.0, so rounding noise in the layout is no move.
        out[name] = [r.left, r.top, r.width, r.height].map((v) => v.toFixed(1)).join(' ');
      }
      Array.from(el.children).forEach((child, i) => walk(child, name + ':' + i));
    };
    // Starting at the body keeps the root element's classes out of the keys. The compat class is
    // switched on the root, and would otherwise give every element a new name.
    walk(document.body, '');
    return out;
  });
}

/**
 * The page as a WebView without flex gaps lays it out: no flex container's gap counts, and the
 * compat script's class is on, as it sets it there. Answers the undoing.
 */
async function withoutFlexGaps(page: AppSession['page']): Promise<() => Promise<void>> {
  await page.evaluate((gate) => {
    document.documentElement.classList.add(gate);
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
      // Matches inline-flex too. Grid containers keep their gaps, as only those of flex layout are
      // missing on such a WebView.
      if (!/flex/.test(getComputedStyle(el).display)) continue;
      // Inline and important, so that it wins over whatever gap the page's stylesheets give.
      el.style.setProperty('row-gap', '0px', 'important');
      el.style.setProperty('column-gap', '0px', 'important');
      // The mark is how the undoing finds the elements again; it stays in the page, so no handles
      // need to be held here.
      el.dataset.gapless = 'true';
    }
  }, NO_FLEX_GAP_CLASS);
  return () =>
    page.evaluate((gate) => {
      document.documentElement.classList.remove(gate);
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-gapless]'))) {
        el.style.removeProperty('row-gap');
        el.style.removeProperty('column-gap');
        delete el.dataset.gapless;
      }
    }, NO_FLEX_GAP_CLASS);
}

/** The elements `withoutFlexGaps` moves on the page as it is now. */
async function movedWithoutFlexGaps(page: AppSession['page']): Promise<string[]> {
  // With animations held still and transitions off, a difference between the two measurements
  // comes from the gaps, not from time passing. The style tag is not taken out afterwards, so it
  // also applies to what the page shows later.
  await page.addStyleTag({
    content:
      '*, *::before, *::after { animation-play-state: paused !important; transition: none !important; }',
  });
  const before = await boxes(page);
  const undo = await withoutFlexGaps(page);
  const after = await boxes(page);
  await undo();
  // Goes by the elements measured first: one that no longer shows is reported as 'gone', one that
  // shows only in the second measurement is not reported. An entry reads like '>body:0>div: 0.0
  // 10.0 90.0 20.0 -> 0.0 18.0 90.0 20.0'.
  return Object.keys(before)
    .filter((k) => after[k] !== before[k])
    .map((k) => `${k}: ${before[k]} -> ${after[k] ?? 'gone'}`);
}

describe('the Android build on a WebView without flex gaps', () => {
  it('turns the gaps’ margins on only where the page lays out no flex gap', async () => {
    const s = await open();
    await s.page.waitForSelector(mainScreenSelectors.ready, { timeout: 20000 });
    expect(
      await s.page.evaluate((c) => document.documentElement.classList.contains(c), NO_FLEX_GAP_CLASS),
    ).toBe(false);

    // Assigned to the shared variable as well, so that the check after the test looks at this
    // second session's messages.
    const gapless = new StandInShell();
    shell = gapless;
    // Opened without the floor script: the only thing changed in this Chromium is the gap of the
    // probe's box. A constructed sheet needs no head element to hang on, which may not exist yet
    // when an init script runs.
    const t = await openAndroidApp(startSession, port, buildDir, gapless, async (x) => {
      // the script's test box lays out no gap, as on such a WebView
      await x.page.addInitScript({
        content: `(() => { const sheet = new CSSStyleSheet(); sheet.replaceSync('.${FLEX_GAP_PROBE_CLASS} { row-gap: 0 !important; }');
          document.adoptedStyleSheets = [sheet]; })();`,
      });
    });
    await t.page.waitForSelector(mainScreenSelectors.ready, { timeout: 20000 });
    expect(
      await t.page.evaluate((c) => document.documentElement.classList.contains(c), NO_FLEX_GAP_CLASS),
    ).toBe(true);
    expect(t.logs).toContain('This WebView lays out no flex gaps: their margins are on');
  });

  it('lays out the main screen, the drawer, its screens, the inbox and the lock notice as the gaps do', async () => {
    const s = await open();
    await s.page.waitForSelector(mainScreenSelectors.ready, { timeout: 20000 });
    const app = appPages(s.page);
    const { home, drawer } = homePages(s.page);
    await app.popUp.dismiss();
    const moved: Record<string, string[]> = {};
    // Gives a screen time to finish moving in; measuring pauses animations, and would otherwise
    // freeze it halfway.
    const settled = () => s.page.waitForTimeout(600);
    moved.main = await movedWithoutFlexGaps(s.page);

    await app.main.menu.click();
    await drawer.root.waitFor();
    await settled();
    moved.drawer = await movedWithoutFlexGaps(s.page);
    // Closed by the phone's back message, and waited for, so that the drawer's boxes are out of
    // the page before the next screen is measured.
    await shell.emit('app.back', {});
    await drawer.root.waitFor({ state: 'detached' });

    for (const [label, testId] of [
      [homeTexts.buy, 'payment-screen'],
      [homeTexts.subscriptions, 'profile-screen'],
      [homeTexts.wallet, 'wallet-screen'],
      [homeTexts.support, 'support-screen'],
    ] as const) {
      await home.chip(label).click();
      const screen = s.page.getByTestId(testId);
      await screen.waitFor();
      await settled();
      moved[testId] = await movedWithoutFlexGaps(s.page);
      // Each screen is left again before the next turn, because the chips are on the home screen
      // beneath it.
      await screen.getByRole('button', { name: 'back', exact: true }).click();
      await screen.waitFor({ state: 'detached' });
    }

    await app.main.bell.click();
    await app.screen('notifications').root.waitFor();
    await settled();
    moved.inbox = await movedWithoutFlexGaps(s.page);
    await app.screen('notifications').back.click();
    await app.screen('notifications').root.waitFor({ state: 'detached' });

    // Comes last because it uses up the code: the lock notice then appears, and the earlier steps
    // need the main screen without it.
    admin(s, 'use-up', await app.main.code());
    await app.main.pullDown();
    await app.lockA.root.waitFor({ timeout: 15000 });
    await settled();
    moved.lock = await movedWithoutFlexGaps(s.page);

    // Compared once at the end, so a failure lists the moved elements of every screen measured,
    // not just those of the first bad one.
    expect(moved).toEqual(Object.fromEntries(Object.keys(moved).map((k) => [k, []])));
  });
});
