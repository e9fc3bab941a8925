/*
 * Exercises the holder registry together with the notifier it builds on. Counting factories show
 * when holders are created and how often a proxy is updated; the last case uses a bare notifier to
 * check removal during a notification.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { HolderRegistry } from './registry';

class A extends ChangeNotifier {}
class B extends ChangeNotifier {}
/**
 * Hides the built-in Proxy inside this module. The flag stands for work that would be lost if the
 * instance were swapped.
 */
class Proxy extends ChangeNotifier {
  running = false;
}

function registry() {
  const made = { a: 0, b: 0, proxy: 0, updates: 0 };
  const reg = new HolderRegistry()
    .register(A, () => (made.a++, new A()))
    .register(B, () => (made.b++, new B()))
    .registerProxy(
      Proxy,
      [A, B],
      () => (made.proxy++, new Proxy()),
      (existing) => (made.updates++, existing ?? new Proxy()),
    );
  return { reg, made };
}

describe('HolderRegistry', () => {
  it('creates a holder only when first read, and never again', () => {
    const { reg, made } = registry();
    // Registering alone runs no factory.
    expect(made).toMatchObject({ a: 0, b: 0 });
    const first = reg.read(A);
    expect(reg.read(A)).toBe(first);
    expect(made.a).toBe(1);
    expect(reg.isCreated(B)).toBe(false);
  });

  it('keeps the same proxy instance, and its running task, when a dependency notifies', () => {
    const { reg, made } = registry();
    const proxy = reg.read(Proxy);
    proxy.running = true;
    // Reading the proxy already created A and B and subscribed to them, so this returns the very
    // instance the proxy listens to.
    reg.read(A).notifyListeners();
    reg.read(B).notifyListeners();
    reg.read(A).notifyListeners();
    expect(reg.read(Proxy)).toBe(proxy);
    expect(proxy.running).toBe(true);
    expect(made.proxy).toBe(1);
    expect(made.updates).toBe(4); // the first read plus three notifications
  });

  it('lists the holders in registration order and refuses a second registration', () => {
    const { reg } = registry();
    expect(reg.registeredNames).toEqual(['A', 'B', 'Proxy']);
    expect(() => reg.register(A, () => new A())).toThrow(/registered twice/);
    expect(() => new HolderRegistry().read(A)).toThrow(/not registered/);
  });

  it('lets a listener remove itself while listeners are being notified', () => {
    const notifier = new ChangeNotifier();
    const second = vi.fn();
    // Removes itself in the first round, so the second round reaches only the other listener: two
    // calls, one listener left.
    const first = () => notifier.removeListener(first);
    notifier.addListener(first);
    notifier.addListener(second);
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(second).toHaveBeenCalledTimes(2);
    expect(notifier.listenerCount).toBe(1);
  });
});
