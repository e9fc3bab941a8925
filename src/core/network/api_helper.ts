import { appConfig } from '../../app_config';

/** Header names to texts, as the caller builds them. */
export type HeaderMap = Record<string, string>;

/** A JSON body: keys to texts, numbers or true/false. */
export type JsonBody = Record<string, unknown>;

/** One HTTP answer, its body read completely. */
export interface HttpAnswer {
  status: number;
  body: Uint8Array;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

type Verb = 'GET' | 'POST' | 'PUT';

const NO_ANSWER = 'خطا در اتصال به سرور.';
const NO_ANSWER_POST = 'خطا در اتصال به سرور. لطفاً دوباره تلاش کنید.';
const INVALID_ANSWER = 'پاسخ نامعتبر از سرور';

/** The Persian texts the request layer hands back when no usable answer came. */
export const apiMessages = {
  noAnswer: NO_ANSWER,
  noAnswerPost: NO_ANSWER_POST,
  invalidAnswer: INVALID_ANSWER,
} as const;

/**
 * The outcome of one backend call. Either `statusCode` is set (with `data`, which an empty POST
 * answer leaves absent) or `message` is set and the other two are absent.
 */
export class ApiResult {
  data?: unknown;
  statusCode?: number;
  message?: string;

  static answer(statusCode: number, data?: unknown): ApiResult {
    const result = new ApiResult();
    result.statusCode = statusCode;
    if (data !== undefined) result.data = data;
    return result;
  }

  static failure(message: string): ApiResult {
    const result = new ApiResult();
    result.message = message;
    return result;
  }
}

// ---------------------------------------------------------------------------------------------
// Console masking. The bearer token and the device id are credentials of this backend: a known device
// id registers as its user. Answers of the registration and user-info endpoints carry both, and the
// user-info and active-account addresses carry the device id.

/** JSON keys whose text or number values never reach the console. */
const SECRET_KEYS = new Set(['token', 'device']);
const BEARER_IN_TEXT = /(\bbearer\s+)[^\s"',;}\]\\]+/gi;
const HAS_BEARER_WORD = /bearer/i;
const MASK = '***';
/** Paths whose next segment is the device id. */
const DEVICE_IN_ADDRESS = /(\/(?:users\/getUserInfo|accounts\/getActiveAccount)\/)[^/?#]*/g;

const isSecretKey = (key: string) => SECRET_KEYS.has(key.toLowerCase());

/**
 * Masks what sits under secret keys of a decoded value; objects under such a key are walked, and
 * a text that itself holds JSON (an answer inside an answer) is masked in turn.
 */
function maskingReplacer(this: unknown, key: string, value: unknown): unknown {
  if (isSecretKey(key) && value !== null && typeof value !== 'object' && typeof value !== 'boolean') {
    return MASK;
  }
  return typeof value === 'string' && value.includes('"') ? maskText(value) : value;
}

const ESCAPE = /\\(?:u([0-9a-fA-F]{4})|([\s\S]))/g;
const SIMPLE_ESCAPES: Record<string, string> = { b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/** One level of JSON string escapes undone; escapes that are broken or cut off stay as written. */
function unescapeOnce(text: string): string {
  return text.replace(ESCAPE, (whole, hex: string | undefined, ch: string | undefined) => {
    if (hex !== undefined) return String.fromCharCode(parseInt(hex, 16));
    if (ch === 'u') return whole;
    return SIMPLE_ESCAPES[ch!] ?? ch!;
  });
}

/** A key as written at any level of quoting, read back: "\u0074oken", "t\\u006fken" and "token" alike. */
function keyText(raw: string): string {
  let text = raw.replace(/\\+$/, '');
  for (let level = 0; level < 4 && text.includes('\\'); level++) text = unescapeOnce(text);
  return text;
}

/** Blank space at any level of quoting: as itself, or as an escape (t, n, r, u0020) behind backslashes. */
const SPACE_AT = /(?:\s|\\+(?:[tnr]|u00(?:20|09|0[aAdD])))+/y;
/** A string literal's end: its closing quote after any escapes, at the outermost level of quoting. */
const CLOSED_STRING_AT = /"(?:[^"\\]|\\[\s\S])*"/y;
/** A bare value (a number or a word) from its first character. */
const BARE_AT = /[^\s,:{}[\]"\\]+/y;
const JSON_WORD = /^(?:null|true|false)$/;
/** Keys longer than this are never secret keys; it keeps the search linear. */
const LONGEST_KEY = 64;

function skipSpace(text: string, at: number): number {
  SPACE_AT.lastIndex = at;
  return SPACE_AT.exec(text) ? SPACE_AT.lastIndex : at;
}

/** The backslashes right before `at`: how deep in quoting a quote there sits. */
function backslashesBefore(text: string, at: number): number {
  let n = 0;
  while (at - n - 1 >= 0 && text[at - n - 1] === '\\') n++;
  return n;
}

/** Where the value starting at `at` ends: a string at its quoting level (or the end of the text), or a bare word. */
function valueEnd(text: string, at: number): number {
  let depth = 0;
  while (text[at + depth] === '\\') depth++;
  if (text[at + depth] === '"') {
    if (depth === 0) {
      CLOSED_STRING_AT.lastIndex = at;
      const closed = CLOSED_STRING_AT.exec(text)?.[0];
      return closed === undefined ? text.length : at + closed.length;
    }
    const delimiter = '\\'.repeat(depth) + '"';
    const close = text.indexOf(delimiter, at + delimiter.length);
    return close < 0 ? text.length : close + delimiter.length;
  }
  BARE_AT.lastIndex = at;
  const word = BARE_AT.exec(text)?.[0] ?? '';
  return JSON_WORD.test(word) ? at : at + word.length;
}

/**
 * Masking by pattern over the raw text of a body that does not parse (cut off, garbled, or not JSON):
 * every quote may open a key, whatever came before it, so a stray quote cannot hide one. A key that
 * reads as a secret key, at any level of quoting and however escaped, followed by ":" has the value
 * after it replaced by "***", up to the end of the text when the text was cut off inside it.
 */
function maskRawText(text: string): string {
  let out = '';
  let copied = 0;
  for (let q = text.indexOf('"'); q >= 0; q = text.indexOf('"', q + 1)) {
    if (q < copied) continue;
    const close = text.indexOf('"', q + 1);
    if (close < 0 || close - q > LONGEST_KEY) continue;
    const colon = skipSpace(text, close + 1);
    if (text[colon] !== ':' || !isSecretKey(keyText(text.slice(q + 1, close)))) continue;
    const start = skipSpace(text, colon + 1);
    const end = valueEnd(text, start);
    if (end === start) continue;
    const quote = '\\'.repeat(backslashesBefore(text, close)) + '"';
    out += text.slice(copied, start) + quote + MASK + quote;
    copied = end;
    q = end - 1;
  }
  return out + text.slice(copied);
}

/**
 * The console form of a body or any other value that may hold a credential: every text or number
 * under a JSON key "token" or "device" (any letter case, at any depth) and every "bearer …"
 * credential becomes "***". A text that parses as JSON is masked through its decoded value and
 * printed compactly; one that does not (an answer cut off, an HTML page) is masked by pattern over
 * the raw text. Absent values print as "null". Never throws.
 */
export function maskSecrets(value: unknown): string {
  let text: string;
  try {
    if (typeof value === 'string') {
      text = maskText(value);
    } else if (value === undefined || value === null) {
      text = 'null';
    } else if (typeof value === 'object') {
      text = JSON.stringify(value, maskingReplacer) ?? 'null';
    } else {
      text = String(value);
    }
  } catch (error) {
    text = '[unprintable value: ' + errorText(error) + ']';
  }
  return HAS_BEARER_WORD.test(text) ? text.replace(BEARER_IN_TEXT, `$1${MASK}`) : text;
}

function maskText(text: string): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return maskRawText(text);
  }
  // A bare JSON text or number holds no key to mask.
  return decoded !== null && typeof decoded === 'object' ? JSON.stringify(decoded, maskingReplacer) : text;
}

/** A request address for the console: the device id in a user-info or active-account path masked. */
export function maskAddress(url: string): string {
  return maskSecrets(url.replace(DEVICE_IN_ADDRESS, `$1${MASK}`));
}

// ---------------------------------------------------------------------------------------------

/** A fresh v4 UUID; falls back to getRandomValues where randomUUID needs a secure context. */
export function newRequestId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Base URL + path as plain text, with an empty query part: "…/path/?" (any query or fragment
 * text in the path is dropped). Nothing is parsed here, so an address the client cannot use
 * fails in the attempt and comes back as the connection message instead of an exception.
 */
function withEmptyQuery(base: string, path: string): string {
  const end = path.search(/[?#]/);
  return base + (end < 0 ? path : path.slice(0, end)) + '?';
}

/** The caller's headers with "; charset=utf-8" added to a content type that names no charset. */
function withUtf8ContentType(headers: HeaderMap): HeaderMap {
  const out: HeaderMap = { ...headers };
  for (const name of Object.keys(out)) {
    if (name.toLowerCase() === 'content-type' && !/;\s*charset=/i.test(out[name])) {
      out[name] = out[name] + '; charset=utf-8';
    }
  }
  return out;
}

function hasHeader(headers: HeaderMap, name: string): boolean {
  const wanted = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === wanted);
}

/** An error for the console; whatever was thrown, this itself never throws. */
function errorText(error: unknown): string {
  try {
    if (error instanceof Error) {
      const cause = error.cause instanceof Error ? error.cause.message : undefined;
      return cause ? `${String(error)} (${cause})` : String(error);
    }
    return String(error);
  } catch {
    return 'an error that cannot be printed';
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The promise's outcome, or a rejection once `ms` passed. The late outcome is ignored. */
export function withinTimeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`TimeoutException: no answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const utf8Lenient = new TextDecoder('utf-8');

/** What the request layer reads from its surroundings; each defaults to the global of the moment. */
export interface ApiHelperOptions {
  /** The HTTP client; by default the global fetch, read at each call. */
  fetch?: FetchLike;
  /** The backend base URL (ending in "/"); by default the build setting, read at each call. */
  baseUrl?: () => string;
  /** The debug console; by default console.log, read at each call. */
  log?: (line: string) => void;
  /** The Idempotency-Key of a write; by default a fresh v4 UUID. */
  newRequestId?: () => string;
}

function noAnswerMessage(verb: Verb): string {
  return verb === 'POST' ? NO_ANSWER_POST : NO_ANSWER;
}

/**
 * The single road to the backend's JSON API for ordinary requests. Every call returns an
 * `ApiResult`; nothing is thrown.
 *
 * Each attempt gets 5 s and up to three attempts are made, 500 ms apart: the backend drops
 * requests under load. Writes carry an Idempotency-Key that is the same for every attempt of one
 * call, so the backend answers a repeated attempt with its first answer instead of charging a
 * wallet or counting traffic again.
 */
export class ApiHelper {
  static readonly attemptTimeLimitMs = 5000;
  static readonly pauseBetweenAttemptsMs = 500;
  static readonly maxAttempts = 3;

  private readonly options: ApiHelperOptions;

  /** A bare function is taken as the fetch, as older callers pass it. */
  constructor(options: ApiHelperOptions | FetchLike = {}) {
    this.options = typeof options === 'function' ? { fetch: options } : { ...options };
  }

  makeGetRequest(headers: HeaderMap, path: string): Promise<ApiResult> {
    return this.guarded('GET', async () => {
      const url = withEmptyQuery(this.baseUrl(), path);
      this.log(maskAddress(url));
      const answer = await this._retryRequest(() =>
        this.send(url, { method: 'GET', headers: { ...headers } }),
      );
      // decoded once for both the console line and the answer; only broken UTF-8 is decoded twice
      const text = answer ? strictText(answer.body) : null;
      this.log(answer ? maskSecrets(text ?? utf8Lenient.decode(answer.body)) : 'null');
      return decodeAnswer(answer, 'GET', text);
    });
  }

  makePostRequest(body: JsonBody, headers: HeaderMap, path: string): Promise<ApiResult> {
    return this.guarded('POST', () =>
      this.write('POST', withEmptyQuery(this.baseUrl(), path), body, headers),
    );
  }

  makePutRequest(body: JsonBody, headers: HeaderMap, path: string): Promise<ApiResult> {
    return this.guarded('PUT', () => this.write('PUT', this.baseUrl() + path, body, headers));
  }

  /**
   * Runs `send` until an answer arrives within the time limit, at most three times. Any answer
   * ends the loop, whatever its status; only failing to get one is retried. A timed-out request
   * is left running and its late answer ignored. Resolves to null when all attempts failed.
   */
  async _retryRequest(send: () => Promise<HttpAnswer>): Promise<HttpAnswer | null> {
    for (let n = 1; n <= ApiHelper.maxAttempts; n++) {
      try {
        let attempt: Promise<HttpAnswer>;
        try {
          attempt = send();
        } catch (error) {
          attempt = Promise.reject(error);
        }
        return await withinTimeLimit(attempt, ApiHelper.attemptTimeLimitMs);
      } catch (error) {
        this.log('Retry ' + n + ' failed: ' + errorText(error));
      }
      await wait(ApiHelper.pauseBetweenAttemptsMs);
    }
    return null;
  }

  /**
   * Whatever goes wrong before or around the attempts (a body that cannot be encoded as JSON, say)
   * comes back as the verb's connection message, with the error on the console: no request went out.
   */
  private async guarded(verb: Verb, run: () => Promise<ApiResult>): Promise<ApiResult> {
    try {
      return await run();
    } catch (error) {
      this.log(`Error ${verb} request: ${errorText(error)}`);
      return ApiResult.failure(noAnswerMessage(verb));
    }
  }

  private async write(
    verb: 'POST' | 'PUT',
    url: string,
    body: JsonBody,
    headers: HeaderMap,
  ): Promise<ApiResult> {
    const json: unknown = JSON.stringify(body);
    if (typeof json !== 'string') throw new TypeError('the request body has no JSON form');
    const bytes = new TextEncoder().encode(json);
    const sent = withUtf8ContentType(headers);
    if (!hasHeader(sent, 'Idempotency-Key'))
      sent['Idempotency-Key'] = (this.options.newRequestId ?? newRequestId)();
    const answer = await this._retryRequest(() =>
      this.send(url, { method: verb, headers: sent, body: bytes }),
    );
    return decodeAnswer(answer, verb);
  }

  private async send(url: string, init: RequestInit): Promise<HttpAnswer> {
    const doFetch = this.options.fetch ?? globalThis.fetch;
    const response = await doFetch(url, init);
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, body };
  }

  private baseUrl(): string {
    return this.options.baseUrl ? this.options.baseUrl() : appConfig.baseUrl;
  }

  private log(line: string): void {
    if (this.options.log) this.options.log(line);
    else console.log(line);
  }
}

/** The body as text, or null when it is not valid UTF-8. */
function strictText(body: Uint8Array): string | null {
  try {
    return utf8Strict.decode(body);
  } catch {
    return null;
  }
}

/** `text`: the body already decoded by the caller (null: not valid UTF-8), if it did so. */
function decodeAnswer(answer: HttpAnswer | null, verb: Verb, text?: string | null): ApiResult {
  if (!answer) return ApiResult.failure(noAnswerMessage(verb));
  if (verb === 'POST' && answer.body.length === 0) return ApiResult.answer(answer.status);
  if (text === null) return ApiResult.failure(INVALID_ANSWER);
  try {
    const data: unknown = JSON.parse(text ?? utf8Strict.decode(answer.body));
    return ApiResult.answer(answer.status, data);
  } catch {
    return ApiResult.failure(INVALID_ANSWER);
  }
}
