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
// Console masking: answers of the registration and user-info endpoints carry the bearer token.

const TOKEN_KEY_IN_TEXT = /("token"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*)/gi;
const BEARER_IN_TEXT = /(\bbearer\s+)[^\s"',;}\]\\]+/gi;
const MASK = '***';
const HAS_TOKEN_WORD = /token/i;
const HAS_BEARER_WORD = /bearer/i;

function maskTokenKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskTokenKeys);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      const isSecret = key.toLowerCase() === 'token' && inner !== null && typeof inner !== 'object';
      out[key] = isSecret ? MASK : maskTokenKeys(inner);
    }
    return out;
  }
  return value;
}

/**
 * The console form of a body or any other value that may hold a token: every value under a
 * JSON key "token" (at any depth) and every "bearer …" credential is replaced by "***"; the rest
 * of the text stays as it was. Absent values print as "null".
 */
export function maskSecrets(value: unknown): string {
  let text: string;
  if (typeof value === 'string') {
    // most answers carry no token: a plain search is far cheaper than the replacement pattern
    text = HAS_TOKEN_WORD.test(value) ? value.replace(TOKEN_KEY_IN_TEXT, `$1"${MASK}"`) : value;
  } else if (value === undefined || value === null) {
    text = 'null';
  } else if (typeof value === 'object') {
    text = JSON.stringify(maskTokenKeys(value)) ?? String(value);
  } else {
    text = String(value);
  }
  return HAS_BEARER_WORD.test(text) ? text.replace(BEARER_IN_TEXT, `$1${MASK}`) : text;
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
function urlWithEmptyQuery(path: string): string {
  const end = path.search(/[?#]/);
  return appConfig.baseUrl + (end < 0 ? path : path.slice(0, end)) + '?';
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

function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? error.cause.message : undefined;
    return cause ? `${String(error)} (${cause})` : String(error);
  }
  return String(error);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The promise's outcome, or a rejection once `ms` passed. The late outcome is ignored. */
function withinTimeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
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

  /** `fetchImpl` is for tests; by default the global fetch of the moment of the call is used. */
  constructor(private readonly fetchImpl?: FetchLike) {}

  async makeGetRequest(headers: HeaderMap, path: string): Promise<ApiResult> {
    const url = urlWithEmptyQuery(path);
    console.log(url);
    const answer = await this._retryRequest(() => this.send(url, { method: 'GET', headers: { ...headers } }));
    // decoded once for both the console line and the answer; only broken UTF-8 is decoded twice
    const text = answer ? strictText(answer.body) : null;
    console.log(answer ? maskSecrets(text ?? utf8Lenient.decode(answer.body)) : 'null');
    return decodeAnswer(answer, 'GET', text);
  }

  makePostRequest(body: JsonBody, headers: HeaderMap, path: string): Promise<ApiResult> {
    return this.write('POST', urlWithEmptyQuery(path), body, headers);
  }

  makePutRequest(body: JsonBody, headers: HeaderMap, path: string): Promise<ApiResult> {
    return this.write('PUT', appConfig.baseUrl + path, body, headers);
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
        console.log('Retry ' + n + ' failed: ' + errorText(error));
      }
      await wait(ApiHelper.pauseBetweenAttemptsMs);
    }
    return null;
  }

  private async write(
    verb: 'POST' | 'PUT',
    url: string,
    body: JsonBody,
    headers: HeaderMap,
  ): Promise<ApiResult> {
    const sent = withUtf8ContentType(headers);
    if (!hasHeader(sent, 'Idempotency-Key')) sent['Idempotency-Key'] = newRequestId();
    const bytes = new TextEncoder().encode(JSON.stringify(body));
    const answer = await this._retryRequest(() =>
      this.send(url, { method: verb, headers: sent, body: bytes }),
    );
    return decodeAnswer(answer, verb);
  }

  private async send(url: string, init: RequestInit): Promise<HttpAnswer> {
    const doFetch = this.fetchImpl ?? globalThis.fetch;
    const response = await doFetch(url, init);
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, body };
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
  if (!answer) return ApiResult.failure(verb === 'POST' ? NO_ANSWER_POST : NO_ANSWER);
  if (verb === 'POST' && answer.body.length === 0) return ApiResult.answer(answer.status);
  if (text === null) return ApiResult.failure(INVALID_ANSWER);
  try {
    const data: unknown = JSON.parse(text ?? utf8Strict.decode(answer.body));
    return ApiResult.answer(answer.status, data);
  } catch {
    return ApiResult.failure(INVALID_ANSWER);
  }
}
