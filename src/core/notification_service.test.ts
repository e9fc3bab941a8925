import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/bundle';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { PushMessage } from '../platform/push';
import { navigatorKey } from './navigation/navigator_key';
import { PageRoute } from './navigation/routes';
import {
  handleNavigation,
  NotificationService,
  notificationIdOf,
  setupInteractedMessage,
} from './notification_service';

let platform: FakePlatform;
let logs: string[];

beforeEach(() => {
  platform = createFakePlatform();
  setPlatform(platform);
  navigatorKey.reset();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});

afterEach(() => {
  vi.restoreAllMocks();
});

const message = (m: Partial<PushMessage>): PushMessage => ({ data: {}, ...m });
const pages = () => navigatorKey.currentState.routes.map((r) => r.settings.description);
const withMainScreen = () => navigatorKey.currentState.push(new PageRoute(() => null, 'MainScreen'));

describe('NotificationService.showNotification', () => {
  it('shows the title and body on the high-importance channel, created once', async () => {
    const local = platform.localNotifications;
    await NotificationService.showNotification(message({ messageId: 'a', title: 'عنوان', body: 'متن' }));
    await NotificationService.showNotification(message({ messageId: 'b', title: 'دو', body: '' }));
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
  });

  it('creates the channel again for a new platform handle', async () => {
    await NotificationService.showNotification(message({ title: 't', body: 'b' }));
    const next = createFakePlatform();
    setPlatform(next);
    await NotificationService.showNotification(message({ title: 't', body: 'b' }));
    expect(next.localNotifications.channels).toHaveLength(1);
  });

  it('gives every message its own 32-bit id; the same message id keeps its entry', () => {
    const a = notificationIdOf(message({ messageId: 'm1', title: 'x', body: 'y' }));
    expect(notificationIdOf(message({ messageId: 'm1', title: 'x', body: 'y' }))).toBe(a);
    const unnamed = [1, 2, 3].map(() => notificationIdOf(message({ title: 'x', body: 'y' })));
    expect(new Set([a, ...unnamed]).size).toBe(4);
    for (const id of [a, ...unnamed]) expect(id).toBe(id | 0);
  });

  it('ignores data-only messages', async () => {
    expect(await NotificationService.showNotification(message({ data: { k: 'v' } }))).toBe('ignored');
    expect(platform.localNotifications.requested).toEqual([]);
  });

  it.each(['denied', 'unavailable'] as const)(
    'reports and logs when notifications are %s, without throwing',
    async (state) => {
      platform.localNotifications.permission = state;
      expect(await NotificationService.showNotification(message({ title: 't', body: 'b' }))).toBe(state);
      expect(logs).toContain('Error showNotification: notifications ' + state);
    },
  );

  it('still shows the entry when the channel cannot be made, and retries the channel next time', async () => {
    const local = platform.localNotifications;
    const create = vi.spyOn(local, 'createChannel').mockRejectedValueOnce(new Error('no channel'));
    expect(await NotificationService.showNotification(message({ title: '1', body: '' }))).toBe('shown');
    await NotificationService.showNotification(message({ title: '2', body: '' }));
    expect(create).toHaveBeenCalledTimes(2);
    expect(logs).toContain('Error createChannel: Error: no channel');
  });
});

describe('handleNavigation', () => {
  it('pushes the notification screen on top of the root stack', () => {
    withMainScreen();
    handleNavigation();
    expect(pages()).toEqual(['MainScreen', 'NotificationScreen']);
    expect(logs).toContain('****** Go to NotificationScreen');
  });

  it('does nothing before the root stack has a route', () => {
    handleNavigation();
    expect(pages()).toEqual([]);
  });
});

describe('setupInteractedMessage', () => {
  it('opens the notification screen for the launch message, for each opened message, and shows foreground ones', async () => {
    const push = platform.push;
    push.initialMessage = message({ messageId: 'launch', title: 't', body: 'b' });
    withMainScreen();
    const off = await setupInteractedMessage();
    expect(pages()).toEqual(['MainScreen', 'NotificationScreen']);

    push.open(message({ messageId: 'tapped' }));
    expect(pages()).toEqual(['MainScreen', 'NotificationScreen', 'NotificationScreen']);

    push.deliver(message({ messageId: 'f1', title: 'خبر', body: 'جدید' }));
    push.deliver(message({ messageId: 'f2', data: { silent: '1' } }));
    await vi.waitFor(() => expect(platform.localNotifications.shown.map((n) => n.title)).toEqual(['خبر']));
    expect(platform.localNotifications.requested).toHaveLength(1);

    off();
    push.deliver(message({ messageId: 'f3', title: 'after', body: '' }));
    push.open(message({ messageId: 'tapped2' }));
    await Promise.resolve();
    expect(platform.localNotifications.requested).toHaveLength(1);
    expect(pages()).toHaveLength(3);
  });

  it('opens nothing without a launch message, and hands openings to the given handler', async () => {
    withMainScreen();
    const onOpened = vi.fn();
    await setupInteractedMessage(onOpened);
    platform.push.open(message({ messageId: 'x' }));
    expect(pages()).toEqual(['MainScreen']);
    expect(onOpened).toHaveBeenCalledWith(message({ messageId: 'x' }));
  });
});
