import { describe, expect, it } from 'vitest';
import { FakeShell } from '../bridge/fake';
import { ShellWebViewController } from './android';

/** An element of the screen as the controller measures it. */
const host = (x = 0, y = 0, width = 390, height = 844) =>
  ({ getBoundingClientRect: () => ({ left: x, top: y, width, height }) }) as unknown as HTMLElement;

function shellWithViews() {
  let back = true;
  return new FakeShell()
    .handle('webview.open', () => null)
    .handle('webview.load', () => null)
    .handle('webview.runScript', () => null)
    .handle('webview.canGoBack', () => back)
    .handle('webview.goBack', () => ((back = false), null))
    .handle('webview.close', () => null);
}

describe('the native web view', () => {
  it('opens once it has its element and address, with the settings given before', async () => {
    const shell = shellWithViews();
    const view = new ShellWebViewController(shell.bridge);
    view.setJavaScriptMode('unrestricted');
    view.setBackgroundColor('#131313');
    view.setZoomEnabled(true);
    await view.loadRequest('https://chat.example/');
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
        rect: { x: 0, y: 0, width: 390, height: 844 },
      },
    ]);
    await view.loadRequest('https://chat.example/next');
    expect(shell.calls('webview.load')).toEqual([{ viewId: view.viewId, url: 'https://chat.example/next' }]);
    expect(shell.problems).toEqual([]);
  });

  it('reports its own page events to the delegate, not another view’s, and none after dispose', async () => {
    const shell = shellWithViews();
    const view = new ShellWebViewController(shell.bridge);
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
    shell.emit('webview.pageStarted', { viewId: id, url: 'https://chat.example/' });
    shell.emit('webview.progress', { viewId: other.viewId, progress: 50 });
    shell.emit('webview.progress', { viewId: id, progress: 90 });
    shell.emit('webview.error', { viewId: id, description: 'net::ERR_NAME_NOT_RESOLVED' });
    shell.emit('webview.pageFinished', { viewId: id, url: 'https://chat.example/' });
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
    await expect(view.runJavaScript('1')).rejects.toThrow('no page is shown');
    expect(await view.canGoBack()).toBe(false);
    view.dispose();
    view.attach(host());
    await view.loadRequest('https://chat.example/');
    await shell.settle();
    expect(shell.requests).toEqual([]);
  });

  it('reports a view the shell could not open as a load error', async () => {
    const shell = new FakeShell();
    const view = new ShellWebViewController(shell.bridge);
    const errors: string[] = [];
    view.setNavigationDelegate({ onWebResourceError: (e) => errors.push(e.description) });
    view.attach(host());
    await view.loadRequest('https://chat.example/');
    await shell.settle();
    expect(errors).toEqual(['BridgeError: webview.open: no handler for webview.open (failed)']);
    await expect(view.runJavaScript('1')).rejects.toMatchObject({ code: 'failed' });
  });
});
