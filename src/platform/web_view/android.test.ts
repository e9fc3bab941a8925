import { describe, expect, it } from 'vitest';
import { FakeShell } from '../bridge/fake';
import { clearOf, ShellWebViewController } from './android';

/** An element of the screen as the controller measures it. */
const host = (x = 0, y = 0, width = 390, height = 844) =>
  ({ getBoundingClientRect: () => ({ left: x, top: y, width, height }) }) as unknown as HTMLElement;

/**
 * A shell that answers the web view calls used here. Its history is a single flag: `canGoBack` is
 * true until the first `goBack` turns it off. Each call builds a new shell, so tests share neither
 * the flag nor the records.
 */
function shellWithViews() {
  let back = true;
  return new FakeShell()
    .handle('webview.open', () => null)
    .handle('webview.load', () => null)
    .handle('webview.runScript', () => null)
    .handle('webview.canGoBack', () => back)
    .handle('webview.goBack', () => ((back = false), null))
    .handle('webview.close', () => null)
    .handle('webview.setRect', () => null)
    .handle('webview.setVisible', () => null);
}

describe('the native web view', () => {
  it('opens once it has its element and address, with the settings given before', async () => {
    const shell = shellWithViews();
    const view = new ShellWebViewController(shell.bridge);
    view.setJavaScriptMode('unrestricted');
    view.setBackgroundColor('#131313');
    view.setZoomEnabled(true);
    await view.loadRequest('https://chat.example/');
    // An address alone opens nothing; the controller holds it until `attach` supplies the element.
    expect(shell.requests).toEqual([]);
    view.attach(host(0, 0, 390, 844));
    await shell.settle();
    expect(shell.calls('webview.open')).toEqual([
      {
        viewId: view.viewId,
        url: 'https://chat.example/',
        javaScript: true,
        background: '#131313',
        zoom: true,
        visible: true,
        rect: { x: 0, y: 0, width: 390, height: 844 },
      },
    ]);
    // Once open, a new address goes out as `webview.load` on the same view id, not as a second
    // open. `loadRequest` awaits that call, so no `settle` is needed before the check.
    await view.loadRequest('https://chat.example/next');
    expect(shell.calls('webview.load')).toEqual([{ viewId: view.viewId, url: 'https://chat.example/next' }]);
    expect(shell.problems).toEqual([]);
  });

  it('reports its own page events to the delegate, not another view’s, and none after dispose', async () => {
    const shell = shellWithViews();
    const view = new ShellWebViewController(shell.bridge);
    // Never attached or loaded; it only lends a second view id for the foreign event below.
    const other = new ShellWebViewController(shell.bridge);
    const heard: string[] = [];
    view.setNavigationDelegate({
      onPageStarted: (url) => heard.push('started ' + url),
      onProgress: (p) => heard.push('progress ' + p),
      onPageFinished: (url) => heard.push('finished ' + url),
      onWebResourceError: (e) => heard.push(`error ${e.description} ${e.url ?? '-'}`),
    });
    view.attach(host());
    await view.loadRequest('https://chat.example/');
    const id = view.viewId;
    // The controller subscribes before it sends `webview.open`, so events can be played here
    // without settling first.
    shell.emit('webview.pageStarted', { viewId: id, url: 'https://chat.example/' });
    // Carries the other view's id, so the listener drops it and no 'progress 50' appears in the
    // list.
    shell.emit('webview.progress', { viewId: other.viewId, progress: 50 });
    shell.emit('webview.progress', { viewId: id, progress: 90 });
    shell.emit('webview.error', { viewId: id, description: 'net::ERR_NAME_NOT_RESOLVED' });
    shell.emit('webview.pageFinished', { viewId: id, url: 'https://chat.example/' });
    // Disposing unsubscribes and empties the delegate, so the second pageFinished below goes
    // unheard. It also sends the close, because this view had been opened.
    view.dispose();
    shell.emit('webview.pageFinished', { viewId: id, url: 'https://chat.example/' });
    await shell.settle();
    expect(heard).toEqual([
      'started https://chat.example/',
      'progress 90',
      'error net::ERR_NAME_NOT_RESOLVED -',
      'finished https://chat.example/',
    ]);
    expect(shell.calls('webview.close')).toEqual([{ viewId: id }]);
  });

  it('runs the page script and walks its history through the shell', async () => {
    const shell = shellWithViews();
    const view = new ShellWebViewController(shell.bridge);
    view.attach(host());
    await view.loadRequest('https://chat.example/');
    await view.runJavaScript("document.body.style.overflow = 'auto';");
    // True comes from the shell's flag; `goBack` clears it, so the second question, asked of the
    // shell again, gets false.
    expect(await view.canGoBack()).toBe(true);
    await view.goBack();
    expect(await view.canGoBack()).toBe(false);
    expect(shell.calls('webview.runScript')).toEqual([
      { viewId: view.viewId, script: "document.body.style.overflow = 'auto';" },
    ]);
  });

  it('has no page and no history before it opens; a view never opened closes without the shell', async () => {
    const shell = shellWithViews();
    const view = new ShellWebViewController(shell.bridge);
    // With nothing opened, a script is refused by the controller itself, while the history
    // question simply answers false. Neither reaches the shell.
    await expect(view.runJavaScript('1')).rejects.toThrow('no page is shown');
    expect(await view.canGoBack()).toBe(false);
    // Disposal is final: the `attach` and `loadRequest` that follow would together open a view,
    // but both return early. No close is sent either, as there was nothing to close.
    view.dispose();
    view.attach(host());
    await view.loadRequest('https://chat.example/');
    await shell.settle();
    expect(shell.requests).toEqual([]);
  });

  it('reports a view the shell could not open as a load error', async () => {
    // No handlers are registered, so `webview.open` is rejected by the fake.
    const shell = new FakeShell();
    const view = new ShellWebViewController(shell.bridge);
    const errors: string[] = [];
    view.setNavigationDelegate({ onWebResourceError: (e) => errors.push(e.description) });
    view.attach(host());
    // Resolves although the open fails, since the first load does not wait for the shell; the
    // failure arrives through the delegate instead.
    await view.loadRequest('https://chat.example/');
    await shell.settle();
    expect(errors).toEqual(['BridgeError: webview.open: no handler for webview.open (failed)']);
    // The controller keeps the failed open, so later calls reject with the shell's own error and
    // its code rather than with 'no page is shown'.
    await expect(view.runJavaScript('1')).rejects.toMatchObject({ code: 'failed' });
  });

  it('opens hidden when hidden before, and shows and hides through the shell once open', async () => {
    const shell = shellWithViews();
    const view = new ShellWebViewController(shell.bridge);
    // Before opening this only sets the flag, which then travels inside the open call; no
    // `webview.setVisible` is sent.
    view.setVisible(false);
    view.attach(host());
    await view.loadRequest('https://chat.example/');
    await shell.settle();
    expect(shell.calls('webview.open').map((o) => o.visible)).toEqual([false]);
    view.setVisible(true);
    // A repeat of the current state is dropped, so three calls give two messages.
    view.setVisible(true);
    view.setVisible(false);
    await shell.settle();
    expect(shell.calls('webview.setVisible')).toEqual([
      { viewId: view.viewId, visible: true },
      { viewId: view.viewId, visible: false },
    ]);
    view.dispose();
    // Ignored after disposal, which is why the count below stays at two.
    view.setVisible(true);
    await shell.settle();
    expect(shell.calls('webview.setVisible')).toHaveLength(2);
    expect(shell.problems).toEqual([]);
  });

  it('keeps its place clear of the screen’s controls over it, as the element resizes', async () => {
    const shell = shellWithViews();
    const view = new ShellWebViewController(shell.bridge);
    // the 45 × 45 back button 15 in from the top left, over a page that fills the screen
    const back = host(15, 15, 45, 45);
    view.attach(host(0, 0, 390, 844), [back]);
    await view.loadRequest('https://speed.example/');
    await shell.settle();
    // The button ends at 15 + 45 = 60. The strip below it, 390 × 784, is larger than the one to
    // its right, 330 × 844, so the view starts at y 60.
    expect(shell.calls('webview.open')[0].rect).toEqual({ x: 0, y: 60, width: 390, height: 784 });
    expect(shell.problems).toEqual([]);
  });
});

describe('the part of an area clear of controls', () => {
  const area = { x: 0, y: 0, width: 390, height: 844 };
  // Each row gives a name, the controls and the expected free part. The empty control lies inside
  // the area but has no size, so it must not split it. Controls are applied in turn: with two
  // buttons the first leaves y 60 to 844, and the second, starting at 800, cuts that to a height
  // of 800 - 60 = 740. A full cover leaves four empty parts, which gives a zero-sized rectangle at
  // the area's corner.
  it.each([
    ['no controls', [], area],
    ['a control outside the area', [{ x: 400, y: 0, width: 45, height: 45 }], area],
    ['an empty control', [{ x: 10, y: 10, width: 0, height: 45 }], area],
    [
      'a button at the top left',
      [{ x: 15, y: 15, width: 45, height: 45 }],
      { x: 0, y: 60, width: 390, height: 784 },
    ],
    [
      'a bar along the left side',
      [{ x: 0, y: 0, width: 50, height: 844 }],
      { x: 50, y: 0, width: 340, height: 844 },
    ],
    [
      'a button at the bottom',
      [{ x: 150, y: 800, width: 90, height: 44 }],
      { x: 0, y: 0, width: 390, height: 800 },
    ],
    [
      'two buttons, at the top and at the bottom',
      [
        { x: 15, y: 15, width: 45, height: 45 },
        { x: 150, y: 800, width: 90, height: 44 },
      ],
      { x: 0, y: 60, width: 390, height: 740 },
    ],
    [
      'a cover over all of it',
      [{ x: 0, y: 0, width: 390, height: 844 }],
      { x: 0, y: 0, width: 0, height: 0 },
    ],
  ])('%s', (_, controls, clear) => {
    expect(clearOf(area, controls)).toEqual(clear);
  });
});
