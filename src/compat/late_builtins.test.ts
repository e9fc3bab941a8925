// The Android build's script of late builtins, as built, in a realm with the builtins of the floor
// WebView (the newer ones taken out): each answers as the engine's own does here, in Node.
import { createContext, runInContext, runInThisContext, type Context } from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { floorRealm } from '../../scripts/late_builtins.mjs';
import { compatScript } from '../../scripts/android_compat';

/**
 * The built script is kept as source text and shared by the whole file. Patched builtins stay
 * inside the realm the text was run in, so each test chooses its own starting state.
 */
let script: string;
beforeAll(async () => {
  script = await compatScript();
});

/** A floor realm with the script run in it, and what the script logged. */
function polyfilledRealm(extra: Record<string, unknown> = {}): { realm: Context; logs: unknown[][] } {
  // The console has to be in the realm before the script runs, because the script logs what it
  // added while it loads. Each log call is stored as its argument array, so `logs[0][0]` is the
  // first call's message. `extra` is spread last: it can add page functions or replace the
  // console.
  const realm = floorRealm();
  const logs: unknown[][] = [];
  Object.assign(realm, { console: { log: (...a: unknown[]) => logs.push(a), error: () => {} }, ...extra });
  runInContext(script, realm, { filename: 'late-builtins.js' });
  return { realm, logs };
}

/**
 * What `expression` comes to, spelt the same in either realm: its (awaited) value as JSON with
 * undefined, NaN, infinities and -0 written out, or the name of the error it throws.
 */
const OUTCOME = `(async (expression) => {
  const show = (v) => JSON.stringify(v, (k, x) =>
    x === undefined ? '<undefined>'
    : typeof x === 'number' && !isFinite(x) ? String(x)
    : Object.is(x, -0) ? '-0'
    : typeof x === 'symbol' ? String(x)
    : x);
  try {
    return 'value ' + show(await expression());
  } catch (error) {
    return 'throws ' + (error && error.constructor && error.constructor.name);
  }
})`;

/**
 * The expression is wrapped in an arrow so that even a synchronous throw happens inside OUTCOME's
 * `try` and comes back as text such as `throws TypeError`. A null realm means Node's own context.
 * Both sides yield plain strings, which avoids comparing objects whose prototypes belong to
 * different realms. For example, `[1, 2, 3].at(-4)` gives `value "<undefined>"`.
 */
const outcome = (realm: Context | null, expression: string): Promise<string> => {
  const code = `${OUTCOME}(() => (${expression}))`;
  return (realm ? runInContext(code, realm) : runInThisContext(code)) as Promise<string>;
};

describe('the builtins it adds, against the engine’s own', () => {
  // All cases of this group share one realm, so an expression must not change globals or
  // prototypes, or later cases would see the change.
  let realm: Context;
  beforeAll(() => {
    realm = polyfilledRealm().realm;
  });

  // Each key is a group name for the test titles, each entry an expression as source text. No
  // expected results are written down, since Node supplies them. Escapes are resolved twice:
  // `g\\\\h` here becomes `g\\h` in the evaluated code, which is a string with one backslash.
  const cases: Record<string, string[]> = {
    'String.prototype.replaceAll': [
      `'a.b.c'.replaceAll('.', '-')`,
      `'aaa'.replaceAll('aa', 'b')`,
      `'abc'.replaceAll('', '-')`,
      `''.replaceAll('', 'x')`,
      `'12,345,678'.replaceAll(',', '')`,
      `'a(b)c[d]e*f?g\\\\h^$'.replaceAll('(b)', 'B') + '|' + 'x.*y.*'.replaceAll('.*', '+')`,
      `'x-y-z'.replaceAll('-', "[$&|$\`|$'|$$|$1|$<n>|$0]")`,
      `'a+b+c'.replaceAll('+', (...args) => '[' + args.map(String).join(',') + ']')`,
      `'aXbx'.replaceAll(/x/gi, '_')`,
      `'aXbx'.replaceAll(/x/i, '_')`,
      `'a'.replaceAll({ [Symbol.match]: false, flags: '', [Symbol.replace]: (s, r) => 'own ' + typeof s + r }, '!')`,
      `'a1a'.replaceAll({ [Symbol.replace]: (s, r) => 'custom:' + s + r }, '!')`,
      `String.prototype.replaceAll.call(12312, 1, 9)`,
      `'a.b'.replaceAll({ toString: () => '.' }, { toString: () => '!' })`,
      `'aaa'.replaceAll('a', undefined)`,
      `'nullnull'.replaceAll(null, 'x')`,
      `String.prototype.replaceAll.call(null, 'a', 'b')`,
      `String.prototype.replaceAll.call(undefined, 'a', 'b')`,
      `'a'.replaceAll(Symbol('a'), 'b')`,
      `'a'.replaceAll({ [Symbol.replace]: 1 }, 'b')`,
    ],
    'Array.prototype.at and String.prototype.at': [
      `[1, 2, 3].at(-1)`,
      `[[1, 2, 3].at(0), [1, 2, 3].at(3), [1, 2, 3].at(-3), [1, 2, 3].at(-4)]`,
      `[[1, 2, 3].at('1'), [1, 2, 3].at(NaN), [1, 2, 3].at(1.7), [1, 2, 3].at(-0.5), [1, 2, 3].at(Infinity), [1, 2, 3].at(-Infinity), [1, 2, 3].at()]`,
      `[, 1].at(0)`,
      `Array.prototype.at.call({ length: 2, 0: 'a', 1: 'b' }, -1)`,
      `Array.prototype.at.call({ length: '2', 1: 'x' }, 1)`,
      `Array.prototype.at.call('xyz', 1)`,
      `Array.prototype.at.call(null, 0)`,
      `[1].at(1n)`,
      `['abc'.at(-1), 'abc'.at(5), ''.at(0), '😀'.at(0).length, String.prototype.at.call(123, -1)]`,
      `String.prototype.at.call(undefined, 0)`,
    ],
    'TypedArray.prototype.at': [
      `[new Uint8Array([5, 6, 7]).at(-1), new Float64Array([1.5]).at(0), new Int16Array(2).at(2)]`,
      `Uint8Array.prototype.at.call([1, 2], 0)`,
    ],
    'findLast and findLastIndex': [
      `[[1, 2, 3, 4].findLast((x) => x % 2), [1, 2, 3, 4].findLastIndex((x) => x % 2)]`,
      `[[1, 2].findLast((x) => x > 5), [1, 2].findLastIndex((x) => x > 5), [].findLastIndex(() => true)]`,
      `[7, 8, 9].findLast(function (v) { return v === this.wanted; }, { wanted: 8 })`,
      `(() => { const seen = []; [7, 8, 9].findLastIndex((v, i, a) => { seen.push([v, i, a.length]); return false; }); return seen; })()`,
      `(() => { const seen = []; const a = [1, 2, 3]; a.findLast((v) => { seen.push(v); a.length = 1; return false; }); return seen; })()`,
      `Array.prototype.findLastIndex.call({ length: 3, 0: 'a', 2: 'c' }, (v) => v === undefined)`,
      `[1].findLast(3)`,
      `Array.prototype.findLast.call(null, () => true)`,
      `[new Uint8Array([1, 2, 3, 4]).findLast((x) => x < 3), new Uint8Array([1, 2, 3]).findLastIndex((x) => x > 9)]`,
      `Uint8Array.prototype.findLastIndex.call([1], () => true)`,
    ],
    'Object.fromEntries': [
      `Object.fromEntries([['a', 1], ['b', 2], ['a', 3]])`,
      `Object.fromEntries(new Map([['x', [1]], [2, null]]))`,
      `(() => { const o = Object.fromEntries([['__proto__', 1]]); return [Object.getOwnPropertyNames(o), Object.getPrototypeOf(o) === Object.prototype]; })()`,
      `(() => { const s = Symbol('k'); return Object.fromEntries([[s, 1]])[s]; })()`,
      `Object.fromEntries([[{ toString: () => 'k' }, 'v']])`,
      `Object.keys(Object.fromEntries([]))`,
      `Object.fromEntries([1])`,
      `Object.fromEntries(null)`,
      `Object.fromEntries({})`,
      `(() => {
        let closed = 0;
        const entries = { [Symbol.iterator]: () => ({ next: () => ({ done: false, value: 'x' }), return: () => { closed++; return {}; } }) };
        try { Object.fromEntries(entries); } catch (e) { return [closed, e.constructor.name]; }
      })()`,
    ],
    'Promise.allSettled': [
      `Promise.allSettled([1, Promise.reject(2), Promise.resolve(3), { then: (ok) => ok(4) }])`,
      `Promise.allSettled([])`,
      `Promise.allSettled(new Set([Promise.resolve('a')]))`,
      `Promise.allSettled(1)`,
      `Promise.allSettled.call(undefined, [])`,
      `Promise.allSettled.call(function () {}, [])`,
      `(async () => { const order = []; const all = Promise.allSettled([Promise.resolve().then(() => order.push('first'))]).then(() => order.push('all')); order.push('sync'); await all; return order; })()`,
    ],
    'Symbol.prototype.description': [
      `[Symbol('x').description, Symbol().description, Object(Symbol('y')).description, Symbol.for('z').description]`,
      `Object.getOwnPropertyDescriptor(Symbol.prototype, 'description').get.call({})`,
    ],
    globalThis: [
      `[typeof globalThis, globalThis.Array === Array, Object.keys(globalThis).includes('globalThis')]`,
    ],
  };

  // Flattening to one `[group, expression]` row each makes every expression a test of its own, so
  // one failure does not hide the others.
  it.each(Object.entries(cases).flatMap(([group, expressions]) => expressions.map((e) => [group, e])))(
    '%s: %s',
    async (_, expression) => {
      // A case where both sides throw passes when the error names match; messages are not
      // compared. This is how the calls on null or undefined receivers are checked.
      expect(await outcome(realm, expression)).toBe(await outcome(null, expression));
    },
  );

  // The first column is code evaluated inside each realm, not a label.
  // `Object.getPrototypeOf(Int8Array.prototype)` reaches the prototype shared by all typed arrays,
  // which has no global name of its own.
  it.each([
    ['String.prototype', 'replaceAll'],
    ['String.prototype', 'at'],
    ['Array.prototype', 'at'],
    ['Array.prototype', 'findLast'],
    ['Array.prototype', 'findLastIndex'],
    ['Object.getPrototypeOf(Int8Array.prototype)', 'at'],
    ['Object.getPrototypeOf(Int8Array.prototype)', 'findLast'],
    ['Object.getPrototypeOf(Int8Array.prototype)', 'findLastIndex'],
    ['Object', 'fromEntries'],
    ['Promise', 'allSettled'],
    ['globalThis', 'globalThis'],
  ])('%s.%s has the attributes, name and length of the engine’s own', async (owner, key) => {
    // For `replaceAll` this yields true, false, true, "function", "replaceAll", 2, false.
    // Non-enumerable matters because an enumerable `at` would turn up in every `for...in` over an
    // array. The last entry tells a method from an ordinary function expression, which would own a
    // `prototype`. In the `globalThis` row the value is the global object rather than a function,
    // so the `f === globalThis ||` guards put true in place of name, length and prototype.
    const expression = `(() => {
      const d = Object.getOwnPropertyDescriptor(${owner}, '${key}');
      const f = d.value;
      return [d.writable, d.enumerable, d.configurable, typeof f, f === globalThis || f.name, f === globalThis || f.length,
        f === globalThis || Object.getOwnPropertyNames(f).includes('prototype')];
    })()`;
    expect(await outcome(realm, expression)).toBe(await outcome(null, expression));
  });

  // `description` is an accessor, so its descriptor has no `value` and it cannot join the table
  // above; the getter is inspected instead.
  it('reads a description getter with the name and attributes of the engine’s own', async () => {
    const expression = `(() => { const d = Object.getOwnPropertyDescriptor(Symbol.prototype, 'description');
      return [typeof d.get, d.get.name, d.set, d.enumerable, d.configurable]; })()`;
    expect(await outcome(realm, expression)).toBe(await outcome(null, expression));
  });

  // This difference from the engine is accepted, so both answers are spelt out rather than
  // compared. `String(Symbol())` and `String(Symbol(''))` are both `Symbol()`, so that text cannot
  // separate the two.
  it('answers undefined for an empty description, which Chrome 69 cannot tell from none', async () => {
    expect(await outcome(realm, `Symbol('').description`)).toBe('value "<undefined>"');
    expect(await outcome(null, `Symbol('').description`)).toBe('value ""');
  });
});

describe('what it installs and leaves', () => {
  it('installs only what the realm lacks, and logs what it added', () => {
    const { realm, logs } = polyfilledRealm();
    expect(logs).toHaveLength(1);
    // This depends on the exact prefix and the comma separator of the script's log message; a
    // change of wording there has to be repeated here. The check below asks for three names and
    // allows others.
    const added = String(logs[0][0]).replace('Builtins this WebView lacks, added: ', '').split(', ');
    expect(added).toEqual(
      expect.arrayContaining(['globalThis', 'String.prototype.replaceAll', 'Array.prototype.findLastIndex']),
    );
    // run again, it finds everything in place
    runInContext(script, realm);
    // The count stays at one because the script logs only when its list of additions is not empty.
    expect(logs).toHaveLength(1);
  });

  it('leaves an engine that has every builtin as it is', () => {
    // a page of today: its own queueMicrotask and reportError as well
    const realm = createContext({ queueMicrotask, reportError: () => {} });
    // The functions are captured before the script runs and compared by reference afterwards, so
    // even a replacement that behaves identically would fail.
    const before = runInContext(
      '[String.prototype.replaceAll, Array.prototype.at, Object.fromEntries]',
      realm,
    );
    const logs: unknown[] = [];
    // The script installs onto `self`, which a bare vm context does not define. Evaluating `this`
    // inside gives the realm's real global; the object held out here is a different one.
    Object.assign(realm, {
      self: runInContext('this', realm),
      console: { log: (m: unknown) => logs.push(m) },
    });
    runInContext(script, realm);
    expect(
      runInContext('[String.prototype.replaceAll, Array.prototype.at, Object.fromEntries]', realm),
    ).toEqual(before);
    expect(logs).toEqual([]);
  });
});

describe('queueMicrotask and reportError', () => {
  // With `cancel` set, `dispatchEvent` returns false, as the DOM's does once a listener has called
  // `preventDefault` on a cancelable event.
  function pageRealm(cancel = false) {
    const events: { type: string; init: { cancelable?: boolean; message?: string; error?: unknown } }[] = [];
    const errors: unknown[][] = [];
    // A stand-alone class that just records its arguments, so the tests can read back the type and
    // init the script passed.
    class ErrorEvent {
      constructor(
        readonly type: string,
        readonly init: { cancelable?: boolean; message?: string; error?: unknown },
      ) {}
    }
    // These go in as extras so that they exist before the script runs. `setTimeout` is Node's,
    // because a vm context has no timers.
    const { realm } = polyfilledRealm({
      ErrorEvent,
      dispatchEvent: (event: ErrorEvent) => {
        events.push(event);
        return !cancel;
      },
      setTimeout,
    });
    // The recorder replaces the silent `console.error` only after the script has loaded, so the
    // tests below need it to be looked up at the time of the report.
    realm.console.error = (...args: unknown[]) => errors.push(args);
    return { realm, events, errors };
  }

  // The expected order is sync, a, b, c, d, e, f: f is queued while d runs, when e is already
  // waiting. The timeout resolves only after the microtasks have drained. Callbacks run through a
  // timer would come after a, c and e and fail.
  it('runs callbacks as microtasks, in order with promise reactions', async () => {
    const expression = `(async () => {
      const order = [];
      Promise.resolve().then(() => order.push('a'));
      queueMicrotask(() => order.push('b'));
      Promise.resolve().then(() => order.push('c'));
      queueMicrotask(() => { order.push('d'); queueMicrotask(() => order.push('f')); });
      Promise.resolve().then(() => order.push('e'));
      order.push('sync');
      await new Promise((done) => setTimeout(done, 0));
      return order;
    })()`;
    expect(await outcome(pageRealm().realm, expression)).toBe(await outcome(null, expression));
  });

  // The refusal has to come from the call itself. If the argument were checked only when the
  // callback ran, the outcome would be `value "<undefined>"`.
  it.each(['queueMicrotask()', 'queueMicrotask("f")', 'reportError()'])('refuses %s', async (call) => {
    expect(await outcome(pageRealm().realm, call)).toBe('throws TypeError');
  });

  it('reports what a callback throws as an error event and the console, and runs the next one', async () => {
    const { realm, events, errors } = pageRealm();
    // The second callback is what resolves the promise, so if the first one's throw stopped the
    // queue this would time out instead of returning.
    const ran = await outcome(
      realm,
      `new Promise((done) => { queueMicrotask(() => { throw new Error('boom'); }); queueMicrotask(() => done('next ran')); })`,
    );
    expect(ran).toBe('value "next ran"');
    expect(events).toHaveLength(1);
    expect(events[0].type).toBe('error');
    expect(events[0].init).toMatchObject({ cancelable: true, message: 'Uncaught Error: boom' });
    // The error was created in the other realm and is no instance of this realm's `Error`, so its
    // message is read directly.
    expect((events[0].init.error as Error).message).toBe('boom');
    expect(errors).toEqual([['Uncaught', events[0].init.error]]);
  });

  it('leaves the console alone when a listener cancels the error event', async () => {
    const { realm, events, errors } = pageRealm(true);
    expect(await outcome(realm, `reportError(42)`)).toBe('value "<undefined>"');
    // A thrown value need not be an Error: 42 is carried unchanged, and its text forms the
    // message.
    expect(events.map((e) => [e.init.message, e.init.error])).toEqual([['Uncaught 42', 42]]);
    expect(errors).toEqual([]);
  });
});

describe('randomUUID', () => {
  // Byte 6 keeps its low four bits under version 4, and byte 8 keeps its low six bits under the
  // variant bits 10. So 0x5a becomes 0x4a and 0x9a. The all-zero row shows the fixed bits being
  // set, the all-ones row shows the others being cleared.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0x5a, '5a5a5a5a-5a5a-4a5a-9a5a-5a5a5a5a5a5a'],
  ])('formats random bytes of %i as a version 4 UUID', (byte, uuid) => {
    // The realm is built by hand because `polyfilledRealm` would run the script before the random
    // source could be replaced. The stub returns its array, as the real `getRandomValues` does.
    const realm = floorRealm();
    runInContext(`Crypto.prototype.getRandomValues = function (a) { a.fill(${byte}); return a; }`, realm);
    Object.assign(realm, { console: { log: () => {} } });
    runInContext(script, realm);
    expect(runInContext('crypto.randomUUID()', realm)).toBe(uuid);
  });
});
