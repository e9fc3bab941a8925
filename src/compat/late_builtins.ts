/**
 * The builtins newer than Chrome 69 that the Android bundle calls, for the WebViews between the
 * shell's floor (Chrome 69, `core/WebViewFloor.java`) and the versions that brought them. Each is
 * written from its standard (ECMAScript for the language's, HTML, File API and Web Crypto for
 * the page's) and installed only where the WebView lacks it, with the attributes the engine gives
 * its own: the language's not enumerable, the page's (Web IDL operations) enumerable.
 *
 * The Android build runs this file as a classic script ahead of the app's modules (see
 * `scripts/android_compat.ts`); the web build never loads it. The code runs on Chrome 69
 * itself: nothing here calls what it installs before installing it.
 */

/** The page's global object as far as these builtins need it; a WebView may lack any part. */
export interface PageGlobal {
  globalThis?: unknown;
  queueMicrotask?: (callback: () => void) => void;
  reportError?: (error: unknown) => void;
  dispatchEvent?: (event: Event) => boolean;
  ErrorEvent?: typeof ErrorEvent;
  console?: Pick<Console, 'error'>;
  Crypto?: { prototype: Crypto };
  Blob?: { prototype: Blob };
  Response?: typeof Response;
}

type AnyFunction = (...args: never[]) => unknown;

/**
 * Installs each method of `methods` on `target` unless the target (or its prototypes) has its
 * name, as `owner.name` in `added`. Written as methods, they have no prototype and cannot be
 * constructed, as the engine's own; each keeps its name whatever a minifier makes of the code.
 */
function installMethods(
  target: object,
  owner: string,
  methods: Record<string, AnyFunction>,
  enumerable: boolean,
  added: string[],
) {
  for (const name of Object.keys(methods)) {
    if (name in target) continue;
    const value = methods[name];
    Object.defineProperty(value, 'name', { value: name, configurable: true });
    Object.defineProperty(target, name, { value, writable: true, enumerable, configurable: true });
    added.push(owner ? owner + '.' + name : name);
  }
}

/** ECMAScript's ToIntegerOrInfinity. */
function toIntegerOrInfinity(value: unknown): number {
  const n = +(value as number); // ToNumber: a BigInt or a symbol is refused
  if (n !== n || n === 0) return 0;
  if (n === Infinity || n === -Infinity) return n;
  return Math.trunc(n) + 0;
}

/** ECMAScript's LengthOfArrayLike. */
function lengthOf(o: object): number {
  const n = toIntegerOrInfinity((o as { length?: unknown }).length);
  return n <= 0 ? 0 : Math.min(n, Number.MAX_SAFE_INTEGER);
}

/** ECMAScript's ToObject, for a method's `this`. */
function toObject(value: unknown, method: string): object {
  if (value === null || value === undefined) throw new TypeError(method + ' called on null or undefined');
  return Object(value) as object;
}

/** ECMAScript's ToString (a symbol is refused, as the language refuses it). */
function toText(value: unknown): string {
  if (typeof value === 'symbol') throw new TypeError('Cannot convert a Symbol value to a string');
  return String(value);
}

function requireCallable(value: unknown, method: string): AnyFunction {
  if (typeof value !== 'function') throw new TypeError(method + ': ' + typeof value + ' is not a function');
  return value as AnyFunction;
}

/** The element at a relative index: `at` on an array-like of `length` read through `get`. */
function relativeElement<T>(length: number, index: unknown, get: (k: number) => T): T | undefined {
  const relative = toIntegerOrInfinity(index);
  const k = relative >= 0 ? relative : length + relative;
  return k < 0 || k >= length ? undefined : get(k);
}

/**
 * The last index whose element passes `predicate`, or -1: the shared steps of findLast(Index),
 * whose `thisArg` comes as a rest parameter so that the method's length is 1, as the language's.
 */
function lastIndexWhere(o: object, length: number, predicate: unknown, thisArg: unknown, method: string) {
  const test = requireCallable(predicate, method) as (
    this: unknown,
    v: unknown,
    k: number,
    o: object,
  ) => unknown;
  for (let k = length - 1; k >= 0; k--) {
    if (test.call(thisArg, (o as Record<number, unknown>)[k], k, o)) return k;
  }
  return -1;
}

function installLanguage(added: string[]): void {
  const indexed = (o: object) => (k: number) => (o as Record<number, unknown>)[k];

  installMethods(
    Array.prototype,
    'Array.prototype',
    {
      at(this: unknown, index: unknown) {
        const o = toObject(this, 'Array.prototype.at');
        return relativeElement(lengthOf(o), index, indexed(o));
      },
      findLast(this: unknown, predicate: unknown, ...thisArg: unknown[]) {
        const o = toObject(this, 'Array.prototype.findLast');
        const k = lastIndexWhere(o, lengthOf(o), predicate, thisArg[0], 'Array.prototype.findLast');
        return k < 0 ? undefined : (o as Record<number, unknown>)[k];
      },
      findLastIndex(this: unknown, predicate: unknown, ...thisArg: unknown[]) {
        const o = toObject(this, 'Array.prototype.findLastIndex');
        return lastIndexWhere(o, lengthOf(o), predicate, thisArg[0], 'Array.prototype.findLastIndex');
      },
    },
    false,
    added,
  );

  // %TypedArray%.prototype: its length getter refuses anything but a typed array
  const typedProto = Object.getPrototypeOf(Int8Array.prototype) as object;
  const typedLength = Object.getOwnPropertyDescriptor(typedProto, 'length')?.get as (this: unknown) => number;
  installMethods(
    typedProto,
    'TypedArray.prototype',
    {
      at(this: unknown, index: unknown) {
        return relativeElement(typedLength.call(this), index, indexed(this as object));
      },
      findLast(this: unknown, predicate: unknown, ...thisArg: unknown[]) {
        const length = typedLength.call(this);
        const o = this as Record<number, unknown>;
        const k = lastIndexWhere(o, length, predicate, thisArg[0], '%TypedArray%.prototype.findLast');
        return k < 0 ? undefined : o[k];
      },
      findLastIndex(this: unknown, predicate: unknown, ...thisArg: unknown[]) {
        const length = typedLength.call(this);
        return lastIndexWhere(
          this as object,
          length,
          predicate,
          thisArg[0],
          '%TypedArray%.prototype.findLastIndex',
        );
      },
    },
    false,
    added,
  );

  installMethods(
    String.prototype,
    'String.prototype',
    {
      at(this: unknown, index: unknown) {
        if (this === null || this === undefined)
          throw new TypeError('String.prototype.at called on null or undefined');
        const s = toText(this);
        return relativeElement(s.length, index, (k) => s.charAt(k));
      },
      replaceAll(this: unknown, searchValue: unknown, replaceValue: unknown) {
        if (this === null || this === undefined)
          throw new TypeError('String.prototype.replaceAll called on null or undefined');
        if (searchValue !== null && searchValue !== undefined) {
          if (isRegExp(searchValue)) {
            const flags = (searchValue as { flags?: unknown }).flags;
            if (flags === null || flags === undefined || toText(flags).indexOf('g') < 0)
              throw new TypeError('replaceAll must be called with a global RegExp');
          }
          const replacer = (searchValue as { [Symbol.replace]?: unknown })[Symbol.replace];
          if (replacer !== null && replacer !== undefined) {
            const replace = requireCallable(replacer, 'Symbol.replace') as (
              this: unknown,
              ...a: unknown[]
            ) => unknown;
            return replace.call(searchValue, this, replaceValue);
          }
        }
        const string = toText(this);
        const search = toText(searchValue);
        // Every occurrence, left to right and not overlapping, the empty text at every position:
        // the matches of a global expression of the text itself, which has no captures, so that
        // "$&", "$`", "$'" and "$$" are substituted as replaceAll substitutes them and "$1" or
        // "$<" stay as they are; a replacer function gets (match, position, string), as here.
        const every = new RegExp(search.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&'), 'g');
        return string.replace(every, replaceValue as string);
      },
    },
    false,
    added,
  );

  installMethods(
    Object,
    'Object',
    {
      fromEntries(iterable: unknown) {
        if (iterable === null || iterable === undefined)
          throw new TypeError('Object.fromEntries requires an iterable, not ' + iterable);
        const out = {};
        // a throw in the loop's body closes the iterator, as AddEntriesFromIterable does
        for (const entry of iterable as Iterable<unknown>) {
          if (entry === null || (typeof entry !== 'object' && typeof entry !== 'function'))
            throw new TypeError('Iterator value ' + toSafeText(entry) + ' is not an entry object');
          const key = (entry as Record<string, unknown>)[0];
          const value = (entry as Record<string, unknown>)[1];
          Object.defineProperty(out, key as PropertyKey, {
            value,
            writable: true,
            enumerable: true,
            configurable: true,
          });
        }
        return out;
      },
    },
    false,
    added,
  );

  installMethods(
    Promise,
    'Promise',
    {
      allSettled(this: unknown, iterable: unknown) {
        return allSettledOf(this, iterable);
      },
    },
    false,
    added,
  );

  const symbolProto: object = Symbol.prototype;
  if (!('description' in symbolProto)) {
    const symbolValue = Symbol.prototype.valueOf;
    const symbolText = Symbol.prototype.toString;
    const getter = {
      // "Symbol(text)": a symbol made without a description reads as one with an empty one, and
      // both answer undefined (Chrome 69 keeps no other trace of the difference)
      get description() {
        const text = symbolText.call(symbolValue.call(this));
        return text.length > 8 ? text.slice(7, -1) : undefined;
      },
    };
    const get = Object.getOwnPropertyDescriptor(getter, 'description')?.get as AnyFunction;
    Object.defineProperty(get, 'name', { value: 'get description', configurable: true });
    Object.defineProperty(symbolProto, 'description', { get, enumerable: false, configurable: true });
    added.push('Symbol.prototype.description');
  }
}

/** Promise.allSettled's steps for the constructor `C`. */
function allSettledOf(C: unknown, iterable: unknown): Promise<unknown> {
  if (C === null || (typeof C !== 'object' && typeof C !== 'function'))
    throw new TypeError('Promise.allSettled called on a non-object');
  const capability = newPromiseCapability(C);
  try {
    const promiseResolve = requireCallable((C as { resolve?: unknown }).resolve, 'Promise resolve');
    const values: unknown[] = [];
    let remaining = 1;
    let index = 0;
    for (const next of iterable as Iterable<unknown>) {
      const at = index++;
      values.push(undefined);
      const nextPromise = (promiseResolve as (this: unknown, v: unknown) => PromiseLike<unknown>).call(
        C,
        next,
      );
      let alreadyCalled = false;
      const settle = (result: object) => {
        if (alreadyCalled) return;
        alreadyCalled = true;
        values[at] = result;
        if (--remaining === 0) capability.resolve(values);
      };
      remaining++;
      nextPromise.then(
        (value) => settle({ status: 'fulfilled', value }),
        (reason) => settle({ status: 'rejected', reason }),
      );
    }
    if (--remaining === 0) capability.resolve(values);
  } catch (error) {
    capability.reject(error);
  }
  return capability.promise;
}

/** ECMAScript's IsRegExp. */
function isRegExp(value: unknown): boolean {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return false;
  const matcher = (value as { [Symbol.match]?: unknown })[Symbol.match];
  if (matcher !== undefined) return !!matcher;
  return Object.prototype.toString.call(value) === '[object RegExp]';
}

/** ECMAScript's NewPromiseCapability. */
function newPromiseCapability(C: unknown) {
  if (typeof C !== 'function') throw new TypeError('Promise resolver is not a constructor');
  let resolve: unknown;
  let reject: unknown;
  const promise = new (C as new (executor: (a: unknown, b: unknown) => void) => Promise<unknown>)((a, b) => {
    if (resolve !== undefined || reject !== undefined)
      throw new TypeError('Promise executor has already been invoked');
    resolve = a;
    reject = b;
  });
  return {
    promise,
    resolve: requireCallable(resolve, 'Promise resolve') as (value: unknown) => void,
    reject: requireCallable(reject, 'Promise reject') as (reason: unknown) => void,
  };
}

/** A value in a message, whatever it is. */
function toSafeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function installPage(g: PageGlobal, added: string[]): void {
  if (!('globalThis' in g)) {
    Object.defineProperty(g, 'globalThis', {
      value: g,
      writable: true,
      enumerable: false,
      configurable: true,
    });
    added.push('globalThis');
  }

  const settled = Promise.resolve();
  const own = {
    /** HTML's "report an exception": an error event at the page, then the console unless cancelled. */
    reportError(error: unknown) {
      // a call without the argument is refused, as Web IDL refuses it
      if (arguments.length < 1) throw new TypeError("Failed to execute 'reportError': 1 argument required");
      let shown = true;
      if (g.ErrorEvent && g.dispatchEvent) {
        const event = new g.ErrorEvent('error', {
          cancelable: true,
          message: 'Uncaught ' + toSafeText(error),
          error,
        });
        shown = g.dispatchEvent(event);
      }
      if (shown && g.console) g.console.error('Uncaught', error);
    },
    queueMicrotask(callback: unknown) {
      const run = requireCallable(callback, "Failed to execute 'queueMicrotask'") as () => void;
      // a reaction to a settled promise is a job on the same microtask queue, in the same order
      void settled.then(() => {
        try {
          run();
        } catch (error) {
          (g.reportError ?? own.reportError).call(g, error);
        }
      });
    },
  };
  installMethods(g, '', own, true, added);

  const cryptoProto = g.Crypto?.prototype;
  if (cryptoProto && typeof cryptoProto.getRandomValues === 'function') {
    installMethods(
      cryptoProto,
      'Crypto.prototype',
      {
        randomUUID(this: Crypto) {
          // Web Crypto's "generate a random UUID": 16 random bytes, version 4, variant 10
          const bytes = this.getRandomValues(new Uint8Array(16));
          bytes[6] = (bytes[6] & 0x0f) | 0x40;
          bytes[8] = (bytes[8] & 0x3f) | 0x80;
          let text = '';
          for (let i = 0; i < 16; i++) {
            text += (bytes[i] + 0x100).toString(16).slice(1);
            if (i === 3 || i === 5 || i === 7 || i === 9) text += '-';
          }
          return text;
        },
      },
      true,
      added,
    );
  }

  const Blob = g.Blob as (typeof globalThis)['Blob'] | undefined;
  const Read = g.Response;
  if (Blob && Read) {
    // the File API's "read all bytes", through a response over the blob, which reads it whole;
    // as Web IDL has it, a method that answers a promise rejects it rather than throw
    const bodyOf = (blob: unknown, method: string): Response => {
      if (!(blob instanceof Blob))
        throw new TypeError(`Failed to execute '${method}' on 'Blob': Illegal invocation`);
      return new Read(blob);
    };
    installMethods(
      Blob.prototype,
      'Blob.prototype',
      {
        arrayBuffer(this: unknown) {
          try {
            return bodyOf(this, 'arrayBuffer').arrayBuffer();
          } catch (error) {
            return Promise.reject(error);
          }
        },
        text(this: unknown) {
          try {
            return bodyOf(this, 'text').text();
          } catch (error) {
            return Promise.reject(error);
          }
        },
      },
      true,
      added,
    );
  }
}

/**
 * Installs what `g`'s page lacks, the language's builtins into the realm this code runs in, and
 * answers their names (as `String.prototype.replaceAll`).
 */
export function installLateBuiltins(g: PageGlobal): string[] {
  const added: string[] = [];
  installLanguage(added);
  installPage(g, added);
  return added;
}
