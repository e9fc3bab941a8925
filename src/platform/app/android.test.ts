/*
 * Runs the Android app facility and the device id reader against a FakeShell, which stands in for
 * the native side. Events are emitted by hand and calls are answered by registered handlers; a
 * method without a handler fails, which is how the error paths are reached. Failures are expected
 * as console lines, not as exceptions.
 */
import { describe, expect, it } from 'vitest';
import { recordConsoleLines } from '../bridge/console_lines';
import { FakeShell } from '../bridge/fake';
import { shellDevice } from '../device/android';
import { ShellAppFacility } from './android';

/**
 * One array, emptied before each test, so an expectation sees only its own test's lines. It must
 * be called at the top level because it registers a beforeEach hook.
 */
const logs = recordConsoleLines();

describe('the app and the device in the Android shell', () => {
  it('hears back presses, resume and pause until it unsubscribes, and leaves through app.exit', async () => {
    const shell = new FakeShell().handle('app.exit', () => null);
    const app = new ShellAppFacility(shell.bridge);
    const heard: string[] = [];
    const offBack = app.onBack(() => heard.push('back'));
    const offLife = app.onLifecycle((state) => heard.push(state));
    shell.emit('app.back', {});
    shell.emit('app.paused', {});
    shell.emit('app.resumed', {});
    offBack();
    offLife();
    // Sent after both unsubscribes, so neither this event nor the next may appear in `heard`.
    shell.emit('app.back', {});
    shell.emit('app.paused', {});
    app.exitApp();
    // exitApp returns nothing to await; settling lets the call and its answer pass before the
    // checks.
    await shell.settle();
    expect(heard).toEqual(['back', 'paused', 'resumed']);
    expect(shell.calls('app.exit')).toEqual([{}]);
  });

  it('reads the version name and the device id; a failed id read gives ""', async () => {
    const shell = new FakeShell()
      .handle('app.getVersionName', () => '1.2.0')
      .handle('device.getId', () => '9774d56d682e549c');
    expect(await new ShellAppFacility(shell.bridge).getVersionName()).toBe('1.2.0');
    expect(await shellDevice(shell.bridge).getId()).toBe('9774d56d682e549c');
    // This shell has no handlers, so the id read fails and is logged, yet the caller still gets a
    // string.
    expect(await shellDevice(new FakeShell().bridge).getId()).toBe('');
    expect(logs).toEqual([
      'Error device id: BridgeError: device.getId: no handler for device.getId (failed)',
    ]);
  });

  it('logs a refused exit instead of throwing', async () => {
    const shell = new FakeShell();
    new ShellAppFacility(shell.bridge).exitApp();
    await shell.settle();
    expect(logs).toEqual(['Error exitApp: BridgeError: app.exit: no handler for app.exit (failed)']);
  });
});
