// The APK check's reading of the dex (`dexdump -a -f`), on small excerpts of its output.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  PAGE_DRAWABLES,
  checkFullScreen,
  checkResources,
  checkWebViewClients,
  dexClasses,
} from './android_apk_check.mjs';

/** One class as dexdump prints it, with its virtual methods as [name, type]. */
function dexClass(n: number, name: string, superclass: string, virtuals: [string, string][]): string {
  // Each method gets the three labelled lines that give its name, its type descriptor and its
  // access. The `#i` index restarts at 0 for every class.
  const methods = virtuals
    .map(
      ([m, type], i) =>
        `    #${i}              : (in L${name};)\n      name          : '${m}'\n      type          : '${type}'\n` +
        `      access        : 0x0001 (PUBLIC)\n      code          -\n      registers     : 3\n`,
    )
    .join('');
  // Every class carries an `<init>` under "Direct methods", so a reader of this text meets a
  // constructor before the virtual methods. The blank line at the end separates classes, which
  // lets several results be joined into one dump.
  return (
    `Class #${n}            -\n  Class descriptor  : 'L${name};'\n  Access flags      : 0x0010 (FINAL)\n` +
    `  Superclass        : 'L${superclass};'\n  Interfaces        -\n  Static fields     -\n  Instance fields   -\n` +
    `  Direct methods    -\n    #0              : (in L${name};)\n      name          : '<init>'\n` +
    `      type          : '()V'\n      access        : 0x10000 (CONSTRUCTOR)\n` +
    `  Virtual methods   -\n${methods}  source_file_idx   : 1 (X.java)\n\n`
  );
}

/**
 * The descriptor matters as much as the name: a view and a detail object in, a boolean (`Z`) out.
 * The `app/D` case below keeps the name, drops the second parameter and must still be reported.
 */
const GONE: [string, string] = [
  'onRenderProcessGone',
  '(Landroid/webkit/WebView;Landroid/webkit/RenderProcessGoneDetail;)Z',
];
/**
 * An unrelated callback, there so that a class without `GONE` still has a virtual method to list.
 */
const FINISHED: [string, string] = ['onPageFinished', '(Landroid/webkit/WebView;Ljava/lang/String;)V'];
/**
 * Written without the leading `L` and the closing `;`, because dexClass adds both.
 */
const CLIENT = 'android/webkit/WebViewClient';

describe('the web view clients in the dex', () => {
  // Each row holds a title, the classes of one dex and the exact problems expected. `app/C` has
  // only `FINISHED` itself but extends `app/A`, which has `GONE`, so an inherited answer has to
  // count.
  it.each([
    ['a client that answers the renderer', [dexClass(0, 'app/A', CLIENT, [FINISHED, GONE])], []],
    [
      'a client that leaves it to the default',
      [dexClass(0, 'app/B$1', CLIENT, [FINISHED])],
      ['dex: the web view client app/B$1 leaves onRenderProcessGone to the default (the app would end)'],
    ],
    [
      'a subclass of a client that answers it',
      [dexClass(0, 'app/A', CLIENT, [GONE]), dexClass(1, 'app/C', 'app/A', [FINISHED])],
      [],
    ],
    [
      'a method of the same name with another signature',
      [dexClass(0, 'app/D', CLIENT, [['onRenderProcessGone', '(Landroid/webkit/WebView;)Z']])],
      ['dex: the web view client app/D leaves onRenderProcessGone to the default (the app would end)'],
    ],
    ['a class that is no client', [dexClass(0, 'app/E', 'java/lang/Object', [FINISHED])], []],
  ])('%s', (_, classes, problems) => {
    expect(checkWebViewClients(dexClasses(classes.join('')))).toEqual(problems);
  });
});

describe('full screen for the page', () => {
  const CHROME = 'android/webkit/WebChromeClient';
  const SHOW: [string, string] = [
    'onShowCustomView',
    '(Landroid/view/View;Landroid/webkit/WebChromeClient$CustomViewCallback;)V',
  ];
  const HIDE: [string, string] = ['onHideCustomView', '()V'];
  const PROGRESS: [string, string] = ['onProgressChanged', '(Landroid/webkit/WebView;I)V'];
  // All failing rows share this message, which names no class: the complaint is about the dex as a
  // whole.
  const none = ['dex: no chrome client shows a page full screen (onShowCustomView and onHideCustomView)'];

  // Both methods must be present, and on a chrome client: `app/S` lacks the hiding half, and
  // `app/X` has both but extends Object.
  it.each([
    ['a chrome client that shows and hides it', [dexClass(0, 'app/F', CHROME, [SHOW, HIDE])], []],
    ['chrome clients for progress only', [dexClass(0, 'app/P', CHROME, [PROGRESS])], none],
    ['one that shows it but never hides it', [dexClass(0, 'app/S', CHROME, [SHOW])], none],
    [
      'the methods on a class that is no chrome client',
      [dexClass(0, 'app/X', 'java/lang/Object', [SHOW, HIDE])],
      none,
    ],
  ])('%s', (_, classes, problems) => {
    expect(checkFullScreen(dexClasses(classes.join('')))).toEqual(problems);
  });
});

describe('the drawables the page names', () => {
  // The index is the last hex digit of the resource id, so a list may hold at most ten names
  // before the id grows too long.
  const table = (names: string[]) =>
    names
      .map((n, i) => `        resource 0x7f02000${i} app.nivora.vpn:drawable/${n}: t=0x03 d=0x00000000\n`)
      .join('');

  it('are all in the resource table, or each missing one is named', () => {
    expect(checkResources(table(['ic_notification', 'notification_icon']), 'app.nivora.vpn')).toEqual([]);
    expect(checkResources(table(['ic_notification']), 'app.nivora.vpn')).toEqual([
      "resources: no drawable notification_icon (the page's notifications name it as their icon)",
    ]);
  });

  it('include every small icon the app passes to notify.show', () => {
    // Walks the folder recursively and keeps .ts and .tsx files. The path is relative, so the test
    // has to run from the repository root.
    const sources = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? sources(join(dir, e.name)) : /\.tsx?$/.test(e.name) ? [join(dir, e.name)] : [],
      );
    // Only a single-quoted literal after `smallIcon: ` is found; a name passed through a variable
    // would not be seen here.
    const named = sources('src')
      .filter((f) => !f.includes('.test.'))
      .flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/smallIcon: '([\w.]+)'/g)].map((m) => m[1]));
    // Without this, a pattern that stopped matching would leave the loop below with nothing to
    // check, and the test would pass.
    expect(named.length).toBeGreaterThan(0);
    for (const name of named) expect(PAGE_DRAWABLES).toContain(name);
  });
});
