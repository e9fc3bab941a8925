// Field-by-field readers for the backend's JSON records. Each failure names the record and the key
// ("Sub \"user_id\"[2]: expected a text, got number"), so a console line says what broke.

import { IsoDate, parseIsoDate } from './json_date';

export type JsonMap = Record<string, unknown>;

/** A record that could not be decoded; the message names the record and the key. */
export class JsonDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonDecodeError';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number' && !Number.isInteger(value)) return `the number ${value}`;
  return typeof value;
}

/** Reads one JSON object; every getter throws a JsonDecodeError naming `record` and the key. */
export class JsonReader {
  private readonly map: JsonMap;

  constructor(
    value: unknown,
    private readonly record: string,
  ) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new JsonDecodeError(`${record}: expected a JSON object, got ${describe(value)}`);
    }
    this.map = value as JsonMap;
  }

  fail(key: string, message: string): never {
    throw new JsonDecodeError(`${this.record} "${key}": ${message}`);
  }

  private wrong(key: string, expected: string, value: unknown): never {
    const what = value === undefined ? 'missing' : `expected ${expected}, got ${describe(value)}`;
    return this.fail(key, what);
  }

  /** The raw value (undefined when the key is missing). */
  raw(key: string): unknown {
    return this.map[key];
  }

  /** The object itself, for a record's own fromJson. */
  get value(): JsonMap {
    return this.map;
  }

  /** Whether the key holds a value: neither missing nor null. */
  has(key: string): boolean {
    return this.map[key] !== undefined && this.map[key] !== null;
  }

  /** A required nested object, read field by field; its errors name this record and key. */
  reader(key: string): JsonReader {
    const v = this.map[key];
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return this.wrong(key, 'an object', v);
    return new JsonReader(v, `${this.record} "${key}"`);
  }

  /** An optional nested object: null when the key is missing or null. */
  readerOr(key: string): JsonReader | null {
    return this.has(key) ? this.reader(key) : null;
  }

  str(key: string): string {
    const v = this.map[key];
    return typeof v === 'string' ? v : this.wrong(key, 'a text', v);
  }

  /** A text that takes `fallback` when the key is missing or null. */
  strOr(key: string, fallback: string): string {
    const v = this.map[key];
    if (v === undefined || v === null) return fallback;
    return typeof v === 'string' ? v : this.wrong(key, 'a text', v);
  }

  int(key: string): number {
    const v = this.map[key];
    return typeof v === 'number' && Number.isInteger(v) ? v : this.wrong(key, 'an integer', v);
  }

  intOr(key: string, fallback: number): number {
    const v = this.map[key];
    if (v === undefined || v === null) return fallback;
    return typeof v === 'number' && Number.isInteger(v) ? v : this.wrong(key, 'an integer', v);
  }

  /** Any JSON number, fraction cut off. */
  truncated(key: string): number {
    const v = this.map[key];
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : this.wrong(key, 'a number', v);
  }

  bool(key: string): boolean {
    const v = this.map[key];
    return typeof v === 'boolean' ? v : this.wrong(key, 'true or false', v);
  }

  boolOr(key: string, fallback: boolean): boolean {
    const v = this.map[key];
    if (v === undefined || v === null) return fallback;
    return typeof v === 'boolean' ? v : this.wrong(key, 'true or false', v);
  }

  date(key: string): IsoDate {
    const v = this.map[key];
    if (typeof v !== 'string') return this.wrong(key, 'a date-time text', v);
    try {
      return parseIsoDate(v);
    } catch (e) {
      return this.fail(key, (e as Error).message);
    }
  }

  dateOr(key: string, fallback: () => IsoDate): IsoDate {
    const v = this.map[key];
    if (v === undefined || v === null) return fallback();
    return this.date(key);
  }

  /** A required object, decoded by `decode`; its errors are prefixed with this key. */
  obj<T>(key: string, decode: (value: unknown) => T): T {
    const v = this.map[key];
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return this.wrong(key, 'an object', v);
    try {
      return decode(v);
    } catch (e) {
      return this.fail(key, (e as Error).message);
    }
  }

  /** A required array, each element decoded by `decode`, order kept. */
  list<T>(key: string, decode: (value: unknown) => T): T[] {
    const v = this.map[key];
    if (!Array.isArray(v)) return this.wrong(key, 'an array', v);
    return decodeList(v, decode, `${this.record} "${key}"`);
  }

  strList(key: string): string[] {
    const v = this.map[key];
    if (!Array.isArray(v)) return this.wrong(key, 'an array of texts', v);
    for (let i = 0; i < v.length; i++) {
      if (typeof v[i] !== 'string') {
        throw new JsonDecodeError(`${this.record} "${key}"[${i}]: expected a text, got ${describe(v[i])}`);
      }
    }
    return (v as string[]).slice();
  }
}

/** The "data" object of a backend answer body, as a reader named after what was asked for. */
export function answerData(body: unknown, record: string): JsonReader {
  return new JsonReader(body, record).reader('data');
}

/** The "data" object of an answer body, or null when the body or its "data" is not an object. */
export function answerDataOr(body: unknown, record: string): JsonReader | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const data = (body as JsonMap)['data'];
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  return new JsonReader(data, `${record} "data"`);
}

/** The answer body's top-level "message" when it is a non-empty text (shown to the user). */
export function answerMessage(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const message = (body as JsonMap)['message'];
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** Decodes every element of `items` in order; an error names `where` and the index. */
export function decodeList<T>(items: unknown, decode: (value: unknown) => T, where: string): T[] {
  if (!Array.isArray(items)) throw new JsonDecodeError(`${where}: expected an array, got ${describe(items)}`);
  const out = new Array<T>(items.length);
  for (let i = 0; i < items.length; i++) {
    try {
      out[i] = decode(items[i]);
    } catch (e) {
      throw new JsonDecodeError(`${where}[${i}]: ${(e as Error).message}`);
    }
  }
  return out;
}

/** JSON.parse for stored texts, with an error that names the preference key. */
export function parseStored(text: string, key: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new JsonDecodeError(`stored "${key}" is not valid JSON: ${(e as Error).message}`);
  }
}
