/*
 * Checks the browser and the Android shell facility against fakes of what lies beneath them: a
 * hand-made Notification class for the browser, a FakeShell with per-method handlers for Android.
 * In both, a request must end in an outcome and not in an exception. The tap tests follow an
 * entry's id and extra to the listeners, including when listeners come and go and how the tap that
 * started the app is delivered.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../bridge/fake';
import { recordConsoleLines } from '../bridge/console_lines';
import { ShellLocalNotifications } from './android';
import { WebLocalNotifications, type NotificationApi } from './web';

const request = {
  id: 42,
  title: 'عنوان',
  body: 'متن',
  channelId: 'high_importance_channel',
  smallIcon: 'notification_icon',
  autoCancel: true,
};

/**
 * Some tests compare this list as a whole, so it has to hold nothing but the lines of the running
 * test.
 */
const logs = recordConsoleLines();

/** A Notification API whose permission starts as `current` and whose prompt answers `answer`. */
function notificationApi(current: NotificationPermission, answer: NotificationPermission, fail?: Error) {
  const shown: { title: string; options: unknown }[] = [];
  let asked = 0;
  // A class, because `show` reads the permission from the constructor itself and then calls it
  // with `new`. Its entries have no addEventListener, which `show` tolerates through its optional
  // call.
  const api = class {
    static permission = current;
    static async requestPermission() {
      asked += 1;
      // The decision is kept on the class as well as returned; `show` goes by the returned value.
      api.permission = answer;
      return answer;
    }
    constructor(title: string, options: unknown) {
      if (fail) throw fail;
      shown.push({ title, options });
    }
  };
  // `asked` is a function because the counter grows later; a plain number would be fixed at 0
  // here.
  return { api: api as unknown as NotificationApi, shown, asked: () => asked };
}

// `default` is the browser's undecided state and the only one that prompts. In the last row the
// prepared answer `granted` is therefore not used: the outcome stays `denied` with 0 prompts.
describe('browser notifications', () => {
  it.each([
    ['granted', 'granted', 'shown', 0],
    ['default', 'granted', 'shown', 1],
    ['default', 'denied', 'denied', 1],
    ['denied', 'granted', 'denied', 0],
  ] as const)('permission %s (then %s) gives %s', async (current, answer, outcome, asked) => {
    const n = notificationApi(current, answer);
    expect(await new WebLocalNotifications(() => n.api).show(request)).toBe(outcome);
    expect(n.asked()).toBe(asked);
    // The numeric id 42 becomes the text tag '42'; channel, icon and auto-cancel are not handed to
    // the browser.
    expect(n.shown).toEqual(
      outcome === 'shown' ? [{ title: 'عنوان', options: { body: 'متن', tag: '42' } }] : [],
    );
  });

  // A missing API returns before the try block and logs nothing, so the single expected line comes
  // from the throwing constructor.
  it('answers unavailable without the API, and when posting throws', async () => {
    expect(await new WebLocalNotifications(() => null).show(request)).toBe('unavailable');
    const n = notificationApi('granted', 'granted', new TypeError('Illegal constructor'));
    expect(await new WebLocalNotifications(() => n.api).show(request)).toBe('unavailable');
    expect(logs).toEqual(['Error showNotification: TypeError: Illegal constructor']);
  });
});

describe('a click on a browser notification', () => {
  /** A granted Notification API whose entries keep their click listeners, to be clicked. */
  function clickableApi() {
    // Filled in the order the entries are shown, so index 0 is the click of the first entry.
    const clicks: (() => void)[] = [];
    const api = class {
      static permission = 'granted';
      static async requestPermission() {
        return 'granted';
      }
      addEventListener(type: string, listener: () => void) {
        if (type === 'click') clicks.push(listener);
      }
    };
    return { api: api as unknown as NotificationApi, click: (i: number) => clicks[i]() };
  }

  it('brings the tab to the front and hands the entry id and extra to the listeners until stopped', async () => {
    const n = clickableApi();
    let focused = 0;
    // The second argument replaces the real window focus with a counter.
    const facility = new WebLocalNotifications(
      () => n.api,
      () => void focused++,
    );
    await facility.show({ ...request, id: 7, extra: { open: 'PaymentScreen' } });
    await facility.show(request);
    // The listener is added after both entries were shown and still hears them, because the
    // listener set is read at the click and not when posting.
    const taps: unknown[] = [];
    const stop = facility.onTap((tap) => taps.push(tap));
    n.click(0);
    n.click(1);
    expect(taps).toEqual([
      { id: 7, extra: { open: 'PaymentScreen' } },
      { id: 42, extra: {} },
    ]);
    expect(focused).toBe(2);
    stop();
    // Stopping removes the listener but not the entry's own click handler: the tab is focused a
    // third time while the taps stay at two.
    n.click(0);
    expect(taps).toHaveLength(2);
    expect(focused).toBe(3);
  });
});

describe('notifications in the Android shell', () => {
  it('creates the channel as asked, without a description when there is none', async () => {
    const shell = new FakeShell().handle('notify.createChannel', () => null);
    await new ShellLocalNotifications(shell.bridge).createChannel({
      id: 'high_importance_channel',
      name: 'High Importance Notifications',
      importance: 'max',
      vibration: true,
    });
    // The importance crosses the bridge as the word `max`; no number is put in its place here.
    expect(shell.calls('notify.createChannel')).toEqual([
      {
        id: 'high_importance_channel',
        name: 'High Importance Notifications',
        importance: 'max',
        vibration: true,
      },
    ]);
    expect(shell.problems).toEqual([]);
  });

  // The shell decides the outcome, and `show` returns it unchanged for each of the three values.
  it.each(['shown', 'denied', 'unavailable'] as const)('hands over the shell outcome %s', async (outcome) => {
    const shell = new FakeShell().handle('notify.show', () => outcome);
    expect(await new ShellLocalNotifications(shell.bridge).show(request)).toBe(outcome);
    expect(shell.calls('notify.show')).toEqual([request]);
  });

  it('sends the extra with the entry, and none when the request has none', async () => {
    const shell = new FakeShell().handle('notify.show', () => 'shown');
    const facility = new ShellLocalNotifications(shell.bridge);
    await facility.show({ ...request, extra: { open: 'PaymentScreen' } });
    await facility.show(request);
    expect(shell.calls('notify.show')).toEqual([{ ...request, extra: { open: 'PaymentScreen' } }, request]);
    expect(shell.problems).toEqual([]);
  });

  it('answers unavailable when the shell fails, and says why', async () => {
    // With no handler registered the bridge call rejects, which `show` turns into an outcome and
    // one log line.
    const shell = new FakeShell();
    expect(await new ShellLocalNotifications(shell.bridge).show(request)).toBe('unavailable');
    expect(logs).toEqual([
      'Error showNotification: BridgeError: notify.show: no handler for notify.show (failed)',
    ]);
  });
});

describe('taps on the entries the Android shell posted', () => {
  const paymentTap = { id: 7, extra: { open: 'PaymentScreen' } };

  it('hands a tap while the app runs to every listener until it is removed', async () => {
    // Adding the first listener asks for the starting tap, so a handler must exist; null means the
    // app was not started by one.
    const shell = new FakeShell().handle('notify.getInitialTap', () => null);
    const facility = new ShellLocalNotifications(shell.bridge);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = facility.onTap((tap) => first.push(tap));
    facility.onTap((tap) => second.push(tap));
    // Lets the answer about the starting tap come in before a live tap is emitted.
    await shell.settle();
    await shell.emit('notify.tapped', paymentTap);
    stopFirst();
    await shell.emit('notify.tapped', { id: 42, extra: {} });
    expect(first).toEqual([paymentTap]);
    expect(second).toEqual([paymentTap, { id: 42, extra: {} }]);
    expect(shell.problems).toEqual([]);
  });

  it('asks once for the tap that started the app and hands it over once', async () => {
    let initial: typeof paymentTap | null = paymentTap;
    // Gives the tap out once and null afterwards, so a repeated question would not yield it again.
    const shell = new FakeShell().handle('notify.getInitialTap', () => {
      const tap = initial;
      initial = null;
      return tap;
    });
    const facility = new ShellLocalNotifications(shell.bridge);
    // Creating the facility does not ask yet; the first `onTap` does.
    expect(shell.calls('notify.getInitialTap')).toEqual([]);
    const taps: unknown[] = [];
    facility.onTap((tap) => taps.push(tap));
    facility.onTap((tap) => taps.push(tap));
    await shell.settle();
    // One answer, two deliveries: both listeners were added before the reply arrived, and
    // `_tapped` goes through everyone registered at that moment.
    expect(taps).toEqual([paymentTap, paymentTap]);
    const later: unknown[] = [];
    facility.onTap((tap) => later.push(tap));
    await shell.settle();
    // The starting tap is not kept for replay, so a listener added after its delivery gets
    // nothing.
    expect(later).toEqual([]);
    expect(shell.calls('notify.getInitialTap')).toEqual([{}]);
  });

  it('gives the starting tap to no listener removed before it arrives', async () => {
    const shell = new FakeShell().handle('notify.getInitialTap', () => paymentTap);
    const taps: unknown[] = [];
    const stop = new ShellLocalNotifications(shell.bridge).onTap((tap) => taps.push(tap));
    // Runs before the reply can arrive, so the tap finds an empty listener set.
    stop();
    await shell.settle();
    expect(taps).toEqual([]);
  });

  it('goes on when the shell cannot say how the app started, or a listener fails', async () => {
    const shell = new FakeShell();
    const facility = new ShellLocalNotifications(shell.bridge);
    const taps: unknown[] = [];
    // The failing listener is registered first on purpose: the second one hears the tap only if
    // the error is caught per listener.
    facility.onTap(() => {
      throw new Error('boom');
    });
    facility.onTap((tap) => taps.push(tap));
    await shell.settle();
    await shell.emit('notify.tapped', paymentTap);
    expect(taps).toEqual([paymentTap]);
    // Two listeners but a single getInitialTap line: the question counts as asked before its call
    // is made, so a failure does not lead to another attempt.
    expect(logs).toEqual([
      'Error getInitialTap: BridgeError: notify.getInitialTap: no handler for notify.getInitialTap (failed)',
      'Error notification tap: Error: boom',
    ]);
  });
});
