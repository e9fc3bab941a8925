/*
 * Runs the Capacitor notification facility against a mocked plugin, so neither a device nor a
 * browser is needed. One hoisted object serves both mocks: its `platform` answers getPlatform and
 * its functions replace the plugin calls. Each test sets the permission answers or the platform,
 * calls the facility, then checks the outcome and what reached the plugin.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls to the top of the module, so the object their factories read is
 * created through `vi.hoisted`, which runs early as well.
 */
const plugin = vi.hoisted(() => ({
  platform: 'web',
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  createChannel: vi.fn(),
  schedule: vi.fn(),
}));

// `platform` is read on each getPlatform call, so a test can still switch it after the module
// under test has been imported.
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => plugin.platform } }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));

/**
 * Imported dynamically after the mocks are registered, so the module binds to the mocked packages.
 */
const { CapacitorLocalNotifications } = await import('./capacitor');

const request = {
  id: 42,
  title: 'عنوان',
  body: 'متن',
  channelId: 'high_importance_channel',
  smallIcon: 'notification_icon',
  autoCancel: true,
};

beforeEach(() => {
  plugin.platform = 'web';
  // A reset drops recorded calls as well as configured answers, which keeps the call counts below
  // valid for a single test.
  for (const fn of [
    plugin.checkPermissions,
    plugin.requestPermissions,
    plugin.createChannel,
    plugin.schedule,
  ])
    fn.mockReset();
  // Posting succeeds unless a test says otherwise; `show` waits for this promise but does not read
  // its value.
  plugin.schedule.mockResolvedValue({ notifications: [{ id: 42 }] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('CapacitorLocalNotifications.show', () => {
  // Only an undecided permission leads to a request: `prompt` then `granted` asks once and posts
  // once, while `denied` neither asks nor posts.
  it.each([
    ['granted', undefined, 'shown', 0],
    ['prompt', 'granted', 'shown', 1],
    ['prompt', 'denied', 'denied', 1],
    ['denied', undefined, 'denied', 0],
  ] as const)('permission %s (then %s) gives %s', async (current, answer, outcome, asked) => {
    plugin.checkPermissions.mockResolvedValue({ display: current });
    plugin.requestPermissions.mockResolvedValue({ display: answer });
    expect(await new CapacitorLocalNotifications().show(request)).toBe(outcome);
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(asked);
    expect(plugin.schedule).toHaveBeenCalledTimes(outcome === 'shown' ? 1 : 0);
  });

  it('posts at once (no schedule) with the channel, icon and auto-cancel, and no payload', async () => {
    plugin.checkPermissions.mockResolvedValue({ display: 'granted' });
    await new CapacitorLocalNotifications().show(request);
    expect(plugin.schedule).toHaveBeenCalledWith({ notifications: [request] });
  });

  // The two failures are caught in different places: a rejected check inside `permission()`, a
  // rejected post in the catch of `show` itself.
  it.each([
    [
      'the browser has no Notification API',
      () => plugin.checkPermissions.mockRejectedValue(new Error('Notifications not supported')),
    ],
    [
      'posting fails',
      () => {
        plugin.checkPermissions.mockResolvedValue({ display: 'granted' });
        plugin.schedule.mockRejectedValue(new Error('boom'));
      },
    ],
  ])('answers unavailable when %s', async (_, arrange) => {
    arrange();
    expect(await new CapacitorLocalNotifications().show(request)).toBe('unavailable');
  });
});

describe('CapacitorLocalNotifications.createChannel', () => {
  const channel = {
    id: 'high_importance_channel',
    name: 'High Importance Notifications',
    importance: 'max',
    vibration: true,
  } as const;

  // The word `max` is translated to the plugin's number 5 on the way.
  it('creates the channel on Android with maximum importance and no description', async () => {
    plugin.platform = 'android';
    await new CapacitorLocalNotifications().createChannel(channel);
    expect(plugin.createChannel).toHaveBeenCalledWith({
      id: 'high_importance_channel',
      name: 'High Importance Notifications',
      importance: 5,
      vibration: true,
    });
  });

  it('does nothing on the web, where channels do not exist', async () => {
    await new CapacitorLocalNotifications().createChannel(channel);
    expect(plugin.createChannel).not.toHaveBeenCalled();
  });
});
