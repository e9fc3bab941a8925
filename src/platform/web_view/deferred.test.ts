/*
 * Runs the deferred controller against a fake facility whose arrival each test times itself. Calls
 * made before arrival are held; once `arrive()` resolves the load, they are replayed on the
 * controller the facility creates, and the fake's recorded fields show what reached it. Later
 * calls take the direct path. The cases cover the shared load, the replay order, a dispose that
 * comes early, a replayed call that throws, and a load that fails and is started again.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeferredWebViewController, deferredWebView } from './deferred';
import { FakeWebView } from './fake';
import type { WebViewFacility } from './index';

/** A facility whose download the test lets arrive (or fail) when it chooses. */
function pendingFacility() {
  const facility = new FakeWebView();
  let arrive!: () => void;
  let fail!: (error: Error) => void;
  const load = vi.fn(() => {
    return new Promise<WebViewFacility>((resolve, reject) => {
      arrive = () => resolve(facility);
      fail = reject;
    });
  });
  // `arrive` and `fail` are assigned when `load` runs, so these wrappers read them at call time;
  // returning the variables themselves would hand out undefined. After a second load they settle
  // the second promise.
  return { facility, load, arrive: () => arrive(), fail: (e: Error) => fail(e) };
}

/**
 * A zero timer fires after the queued promise callbacks, so by then the load's handler has
 * replayed the waiting calls.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('deferred web view', () => {
  it('fetches nothing until a controller is first used, once for all its calls', async () => {
    const { load, arrive, facility } = pendingFacility();
    const webView = deferredWebView(load);
    const controller = webView.createController();
    expect(load).not.toHaveBeenCalled();
    controller.setJavaScriptMode('unrestricted');
    controller.setBackgroundColor('#000');
    void controller.loadRequest('https://example.net/');
    // Three calls, one load: the first starts it and the other two find it in progress.
    expect(load).toHaveBeenCalledTimes(1);
    expect(facility.controllers).toHaveLength(0);
    arrive();
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    expect(facility.controllers).toHaveLength(1);
  });

  it('makes the waiting calls on the real controller in their order, then goes straight through', async () => {
    const { load, arrive, facility } = pendingFacility();
    const controller = new DeferredWebViewController(load);
    const host = {} as HTMLElement;
    const delegate = { onPageStarted: () => undefined };
    const order: string[] = [];
    controller.setJavaScriptMode('unrestricted');
    controller.setBackgroundColor('#123456');
    controller.setNavigationDelegate(delegate);
    controller.attach(host);
    const loaded = controller.loadRequest('https://a.example/').then(() => order.push('load a'));
    // Asked right after one load, so the fake's history holds a single page and the answer is
    // false. The order list also shows that the answers settle in call order.
    const back = controller.canGoBack().then((can) => order.push('can go back ' + String(can)));
    arrive();
    await Promise.all([loaded, back]);
    const real = facility.controllers[0]!;
    expect(real.javaScriptMode).toBe('unrestricted');
    expect(real.backgroundColor).toBe('#123456');
    expect(real.delegate).toBe(delegate);
    expect(real.host).toBe(host);
    expect(real.loaded).toEqual(['https://a.example/']);
    expect(order).toEqual(['load a', 'can go back false']);
    // here now: a synchronous call takes effect before it returns
    controller.setBackgroundColor('#fff');
    expect(real.backgroundColor).toBe('#fff');
    await controller.loadRequest('https://b.example/');
    // The second load makes the history two pages long, so the answer turns true.
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    expect(real.goBackCalls).toBe(1);
    await controller.runJavaScript('1');
    expect(real.scripts).toEqual(['1']);
    controller.dispose();
    expect(real.disposed).toBe(true);
  });

  it('a dispose before the code is here still reaches the real controller, after the earlier calls', async () => {
    const { load, arrive, facility } = pendingFacility();
    const controller = new DeferredWebViewController(load);
    controller.attach({} as HTMLElement);
    controller.dispose();
    arrive();
    await flush();
    const real = facility.controllers[0]!;
    // The fake's dispose leaves `host` set, so a host found here proves that the earlier attach
    // was replayed too.
    expect(real.host).not.toBeNull();
    expect(real.disposed).toBe(true);
  });

  it('a waiting call that throws on the real controller is logged; the calls after it are still made', async () => {
    const { load, arrive, facility } = pendingFacility();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const controller = new DeferredWebViewController(load);
      controller.attach({} as HTMLElement);
      controller.setBackgroundColor('#abc');
      // Created ahead of time so that its attach can be made to throw; the facility is then made
      // to hand out this same instance when the download arrives.
      const real = facility.createController();
      real.attach = () => {
        throw new Error('no host');
      };
      facility.createController = () => real;
      arrive();
      await flush();
      // Attach returns nothing to its caller, so the console is where its failure shows up.
      expect(log).toHaveBeenCalledWith('Error in a web view call: Error: no host');
      expect(real.backgroundColor).toBe('#abc');
    } finally {
      log.mockRestore();
    }
  });

  it('a failed download is logged, the waiting answers reject with it, and the next call tries again', async () => {
    const { load, arrive, fail, facility } = pendingFacility();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const controller = new DeferredWebViewController(load);
      controller.setBackgroundColor('#000');
      const answer = controller.canGoBack();
      fail(new Error('offline'));
      // The log line is written before the waiting calls are rejected, so it can be checked as
      // soon as this rejection is seen.
      await expect(answer).rejects.toThrow('offline');
      expect(log).toHaveBeenCalledWith('Error loading the web view: Error: offline');
      expect(facility.controllers).toHaveLength(0);

      const loaded = controller.loadRequest('https://c.example/');
      // The failure cleared the load in progress, so this call starts a second one, and `arrive`
      // below resolves that one.
      expect(load).toHaveBeenCalledTimes(2);
      arrive();
      await loaded;
      const real = facility.controllers[0]!;
      expect(real.loaded).toEqual(['https://c.example/']);
      // the call made before the failure was dropped with it
      expect(real.backgroundColor).toBeNull();
    } finally {
      log.mockRestore();
    }
  });
});
