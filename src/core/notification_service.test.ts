/*
 * Exercises the posting of local notifications and the push wiring against a fake platform whose
 * state the tests read back. Each test gets its own platform, service and log list, since a
 * service remembers its channel promise between calls. Messages go in through showNotification
 * directly, or through push.deliver and push.open once setupInteractedMessage has subscribed. The
 * counter behind ids of unnamed messages belongs to the module and is not reset, so ids are
 * compared with each other, not with fixed numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { FakeLocalNotifications } from '../platform/local_notifications/fake';
import type { PushMessage } from '../platform/push';
import { NotificationService, notificationIdOf, setupInteractedMessage } from './notification_service';

let platform: FakePlatform;
let service: NotificationService;
let logs: string[];

beforeEach(() => {
  platform = createFakePlatform();
  service = new NotificationService(platform.localNotifications);
  logs = [];
  // Collects what the service logs as text, so tests can look for whole lines in logs. The spy is
  // undone after each test, together with the createChannel spies.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The spread comes last, so a test's own data replaces the empty default. Leaving out both title
 * and body makes the message data-only for notificationPartOf.
 */
const message = (m: Partial<PushMessage>): PushMessage => ({ data: {}, ...m });

describe('NotificationService.showNotification', () => {
  it('shows the title and body on the high-importance channel, created once', async () => {
    const local = platform.localNotifications;
    // The spy still calls through, so the channel is really recorded while the calls are counted.
    const create = vi.spyOn(local, 'createChannel');
    await service.showNotification(message({ messageId: 'a', title: 'عنوان', body: 'متن' }));
    await service.showNotification(message({ messageId: 'b', title: 'دو', body: '' }));
    expect(local.channels).toEqual([
      {
        id: 'high_importance_channel',
        name: 'High Importance Notifications',
        importance: 'max',
        vibration: true,
      },
    ]);
    expect(local.shown).toEqual([
      expect.objectContaining({
        title: 'عنوان',
        body: 'متن',
        channelId: 'high_importance_channel',
        smallIcon: 'notification_icon',
        autoCancel: true,
      }),
      expect.objectContaining({ title: 'دو', body: '' }),
    ]);
    expect(local.shown[0].id).not.toBe(local.shown[1].id);
    // The second call awaits the promise kept in _channel instead of asking for the channel again.
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('a new service over another facility creates its own channel there', async () => {
    await service.showNotification(message({ title: 't', body: 'b' }));
    // The channel promise is a field of the instance. If it were shared by the module, this second
    // facility would be posted to without having the channel.
    const other = new FakeLocalNotifications();
    await new NotificationService(other).showNotification(message({ title: 't2', body: 'b2' }));
    expect(other.channels.map((c) => c.id)).toEqual(['high_importance_channel']);
    expect(other.shown.map((n) => n.title)).toEqual(['t2']);
    expect(platform.localNotifications.shown.map((n) => n.title)).toEqual(['t']);
  });

  it('gives every message its own 32-bit id; the same message id keeps its entry', () => {
    const a = notificationIdOf(message({ messageId: 'm1', title: 'x', body: 'y' }));
    expect(notificationIdOf(message({ messageId: 'm1', title: 'x', body: 'y' }))).toBe(a);
    // Equal texts without a message id still differ, because each call puts the next counter
    // value, such as #3 and then #4, into the hashed identity.
    const unnamed = [1, 2, 3].map(() => notificationIdOf(message({ title: 'x', body: 'y' })));
    expect(new Set([a, ...unnamed]).size).toBe(4);
    // The operation "| 0" wraps to a signed 32-bit integer, so an id outside that range would
    // change: 2147483648 would become -2147483648.
    for (const id of [a, ...unnamed]) expect(id).toBe(id | 0);
  });

  it('ignores data-only messages', async () => {
    expect(await service.showNotification(message({ data: { k: 'v' } }))).toBe('ignored');
    // The method returns before _post, so neither the channel nor the entry is asked for.
    expect(platform.localNotifications.requested).toEqual([]);
  });

  it.each(['denied', 'unavailable'] as const)(
    'reports and logs when notifications are %s, without throwing',
    async (state) => {
      platform.localNotifications.permission = state;
      // The refusal is the value that show resolves to; _post logs it and hands it back unchanged.
      expect(await service.showNotification(message({ title: 't', body: 'b' }))).toBe(state);
      expect(logs).toContain('Error showNotification: notifications ' + state);
    },
  );

  it('still shows the entry when the channel cannot be made, and retries the channel next time', async () => {
    const local = platform.localNotifications;
    // Only the first call rejects; the next one reaches the fake's own createChannel.
    const create = vi.spyOn(local, 'createChannel').mockRejectedValueOnce(new Error('no channel'));
    expect(await service.showNotification(message({ title: '1', body: '' }))).toBe('shown');
    await service.showNotification(message({ title: '2', body: '' }));
    // The catch block sets _channel back to null. Had the rejected promise been kept, the second
    // message would await it again and the count would stay at 1.
    expect(create).toHaveBeenCalledTimes(2);
    expect(logs).toContain('Error createChannel: Error: no channel');
  });
});

describe('setupInteractedMessage', () => {
  it('hands the launch message and each opened message to onOpened, and shows foreground ones', async () => {
    const push = platform.push;
    const launch = message({ messageId: 'launch', title: 't', body: 'b' });
    // Must be set before the wiring starts, as the launch message is read once, during setup.
    push.initialMessage = launch;
    const onOpened = vi.fn();
    const off = await setupInteractedMessage(push, service, onOpened);
    // Each inner array is the argument list of one call, so this means one call with the launch
    // message alone.
    expect(onOpened.mock.calls).toEqual([[launch]]);

    push.open(message({ messageId: 'tapped' }));
    expect(onOpened.mock.calls).toEqual([[launch], [message({ messageId: 'tapped' })]]);

    push.deliver(message({ messageId: 'f1', title: 'خبر', body: 'جدید' }));
    push.deliver(message({ messageId: 'f2', data: { silent: '1' } }));
    // The foreground listener does not await showNotification, so deliver returns before the entry
    // is posted and the test has to poll. The launch message has a title too, yet is absent here
    // because it goes to onOpened only.
    await vi.waitFor(() => expect(platform.localNotifications.shown.map((n) => n.title)).toEqual(['خبر']));
    expect(platform.localNotifications.requested).toHaveLength(1);

    off();
    push.deliver(message({ messageId: 'f3', title: 'after', body: '' }));
    push.open(message({ messageId: 'tapped2' }));
    // The channel promise has already settled, so a listener still subscribed would get as far as
    // show within this one microtask turn.
    await Promise.resolve();
    expect(platform.localNotifications.requested).toHaveLength(1);
    expect(onOpened).toHaveBeenCalledTimes(2);
  });

  it('calls onOpened for nothing without a launch message, and for each later opening', async () => {
    const onOpened = vi.fn();
    await setupInteractedMessage(platform.push, service, onOpened);
    expect(onOpened).not.toHaveBeenCalled();
    platform.push.open(message({ messageId: 'x' }));
    expect(onOpened.mock.calls).toEqual([[message({ messageId: 'x' })]]);
  });

  it('listens before it reads the launch message, so an opening meanwhile is not lost', async () => {
    const push = platform.push;
    const launch = message({ messageId: 'launch' });
    let answer!: (m: PushMessage | null) => void;
    push.getInitialMessage = () => new Promise((resolve) => (answer = resolve));
    const onOpened = vi.fn();
    // The call runs synchronously up to its first await. When it returns, both listeners are
    // subscribed and answer has been assigned, so the next two lines can rely on them.
    const wiring = setupInteractedMessage(push, service, onOpened);
    push.open(message({ messageId: 'early' }));
    answer(launch);
    await wiring;
    // The early opening comes first because the launch message is handed over only after its read
    // resolves.
    expect(onOpened.mock.calls).toEqual([[message({ messageId: 'early' })], [launch]]);
  });

  it('logs a failed launch-message read and keeps the listeners', async () => {
    const push = platform.push;
    push.getInitialMessage = () => Promise.reject(new Error('no launch intent'));
    const onOpened = vi.fn();
    // The rejection is caught inside the setup, so the caller still receives the function that
    // ends both subscriptions.
    const off = await setupInteractedMessage(push, service, onOpened);
    expect(logs).toContain('Error getInitialMessage: Error: no launch intent');
    push.open(message({ messageId: 'later' }));
    expect(onOpened).toHaveBeenCalledTimes(1);
    off();
    expect(push.openedListeners.size).toBe(0);
    expect(push.messageListeners.size).toBe(0);
  });
});
