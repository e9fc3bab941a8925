import type { ChangeNotifier } from './change_notifier';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HolderKey<T> = abstract new (...args: any[]) => T;

interface PlainEntry {
  kind: 'plain';
  create: () => ChangeNotifier;
}

interface ProxyEntry {
  kind: 'proxy';
  deps: HolderKey<ChangeNotifier>[];
  create: () => ChangeNotifier;
  update: (existing: ChangeNotifier | undefined) => ChangeNotifier;
}

/**
 * The holders registered at the root of the screen tree. Each is created the first time it is
 * read and then kept for the whole run; the registry never replaces one.
 */
export class HolderRegistry {
  private readonly entries = new Map<HolderKey<ChangeNotifier>, PlainEntry | ProxyEntry>();
  private readonly instances = new Map<HolderKey<ChangeNotifier>, ChangeNotifier>();
  private readonly order: HolderKey<ChangeNotifier>[] = [];

  register<T extends ChangeNotifier>(key: HolderKey<T>, create: () => T): this {
    this.add(key, { kind: 'plain', create });
    return this;
  }

  /**
   * A holder rebuilt from others: `create` makes a fresh one; `update` runs whenever one of the
   * dependencies notifies and returns the instance to keep.
   */
  registerProxy<T extends ChangeNotifier>(
    key: HolderKey<T>,
    deps: HolderKey<ChangeNotifier>[],
    create: () => T,
    update: (existing: T | undefined) => T,
  ): this {
    this.add(key, {
      kind: 'proxy',
      deps,
      create,
      update: update as (existing: ChangeNotifier | undefined) => ChangeNotifier,
    });
    return this;
  }

  private add(key: HolderKey<ChangeNotifier>, entry: PlainEntry | ProxyEntry): void {
    if (this.entries.has(key)) throw new Error(`${key.name} is registered twice`);
    this.entries.set(key, entry);
    this.order.push(key);
  }

  /** Names of the registered holders, in registration order. */
  get registeredNames(): string[] {
    return this.order.map((k) => k.name);
  }

  isCreated(key: HolderKey<ChangeNotifier>): boolean {
    return this.instances.has(key);
  }

  read<T extends ChangeNotifier>(key: HolderKey<T>): T {
    const existing = this.instances.get(key);
    if (existing) return existing as T;
    const entry = this.entries.get(key);
    if (!entry) throw new Error(`${key.name} is not registered`);
    if (entry.kind === 'plain') {
      const made = entry.create();
      this.instances.set(key, made);
      return made as T;
    }
    const depInstances = entry.deps.map((d) => this.read(d));
    const made = entry.update(entry.create());
    this.instances.set(key, made);
    const onDepChange = () => {
      const current = this.instances.get(key);
      const next = entry.update(current);
      this.instances.set(key, next);
    };
    for (const dep of depInstances) dep.addListener(onDepChange);
    return made as T;
  }
}
