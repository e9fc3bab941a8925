// Property tests of the request layer: random bodies and random answers. A call always resolves to
// an ApiResult of one of its two shapes, and no credential in an answer reaches the console.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fuzzParameters } from '../../testing/fuzz';
import { ApiHelper, ApiResult, type FetchLike } from './api_helper';

// The fake clock replaces the real one before a case starts, so the 5 s limits and the pauses
// between attempts pass at once instead of adding up over hundreds of runs.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const BASE = 'http://backend.test/api/';
const HEADERS = { 'Content-type': 'application/json', Accept: 'application/json' };

/** Runs one call to its end, timers and all (up to three attempts, 5 s each, 500 ms apart). */
async function settle(call: Promise<ApiResult>): Promise<ApiResult> {
  // Stays undefined until the call ends either way. Both handlers are attached before the clock
  // moves, so a rejection is recorded here and reported by the assertions below instead of
  // surfacing as an unhandled one.
  let outcome: { result?: ApiResult; error?: unknown } | undefined;
  call.then(
    (result) => (outcome = { result }),
    (error: unknown) => (outcome = { error }),
  );
  // Forty steps of 1 s give 40 s of fake time, while a hanging call needs 3 × 5 s + 3 × 0.5 s =
  // 16.5 s and so ends in the 17th step. The async variant also lets promise callbacks run between
  // timers, which the next attempt depends on.
  for (let i = 0; i < 40 && outcome === undefined; i++) await vi.advanceTimersByTimeAsync(1000);
  expect(outcome, 'the call settled').toBeDefined();
  expect(outcome!.error, 'the call threw').toBeUndefined();
  return outcome!.result!;
}

/**
 * An answer carries an integer status, perhaps with data, and no message. A failure carries a text
 * message and neither status nor data.
 */
function expectOneShape(result: ApiResult) {
  expect(result).toBeInstanceOf(ApiResult);
  if (result.statusCode !== undefined) {
    expect(Number.isInteger(result.statusCode)).toBe(true);
    expect(result.message).toBeUndefined();
  } else {
    expect(typeof result.message).toBe('string');
    expect(result.data).toBeUndefined();
  }
}

const verb = fc.constantFrom('GET' as const, 'POST' as const, 'PUT' as const);

/**
 * The cast only satisfies the signatures: a random body may be a string, a number or null. GET
 * takes no body, so `body` is dropped there.
 */
function call(api: ApiHelper, v: 'GET' | 'POST' | 'PUT', path: string, body: unknown) {
  const b = body as Record<string, unknown>;
  if (v === 'GET') return api.makeGetRequest(HEADERS, path);
  if (v === 'POST') return api.makePostRequest(b, HEADERS, path);
  return api.makePutRequest(b, HEADERS, path);
}

describe('random bodies', () => {
  // The cycle runs through two objects, `o` to `self` to `back` to `o`, so a check for direct
  // self-reference alone would miss it. JSON.stringify throws a TypeError on it.
  const circular = fc.anything().map((inner) => {
    const o: Record<string, unknown> = { inner };
    o.self = { back: o };
    return o;
  });
  // Here the error comes from the body's own code during serialisation, with a random message, and
  // not from JSON.stringify itself.
  const throwing = fc.string().map((s) => ({
    note: s,
    at: {
      toJSON: () => {
        throw new RangeError(s);
      },
    },
  }));
  const body = fc.oneof(
    fc.anything({ withBigInt: true, withMap: true, withSet: true, withDate: true, withTypedArray: true }),
    fc.dictionary(fc.string(), fc.oneof(fc.bigInt(), fc.string(), fc.double())),
    circular,
    throwing,
  );

  it('a write of any body resolves to an ApiResult and sends only JSON', async () => {
    await fc.assert(
      fc.asyncProperty(verb, body, async (v, b) => {
        const sent: unknown[] = [];
        const fetchImpl: FetchLike = async (_url, init) => {
          sent.push(JSON.parse(new TextDecoder().decode(init!.body as Uint8Array)));
          return new Response('{"message":"OK"}', { status: 200 });
        };
        const api = new ApiHelper({ fetch: fetchImpl, baseUrl: () => BASE, log: () => {} });
        expectOneShape(await settle(call(api, v, 'accounts/checkOfferCode/', b)));
        // Zero when the body has no JSON form, one when it was sent. A second entry would mean
        // that a request already answered with 200 was repeated.
        expect(sent.length).toBeLessThanOrEqual(1);
      }),
      fuzzParameters(500),
    );
  });
});

describe('random answers', () => {
  /** A credential: findable in the console output if any of it gets there. */
  const secret = fc.stringMatching(/^[A-Za-z0-9_.-]{6,24}$/).map((s) => 'SECRET' + s);
  // Besides differing in case, some keys spell a letter as a JSON escape, so they equal `token` or
  // `device` only once decoded. A search for the plain word in the raw text does not find them.
  const secretKey = fc.constantFrom(
    '"token"',
    '"Token"',
    '"TOKEN"',
    '"device"',
    '"Device"',
    '"\\u0074oken"',
    '"t\\u006Fken"',
    '"\\u0064evice"',
    '"tok\\u0065n"',
  );
  const space = fc.constantFrom('', ' ', '\n', '\t ');
  const filler = fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v));
  const asText = (s: string) => JSON.stringify(s);

  /** A JSON text with the secret under a secret key somewhere inside, possibly double-encoded. */
  const withSecret = fc
    .tuple(secret, secretKey, space, space, filler, fc.nat(4), fc.boolean(), fc.boolean())
    .map(([s, key, sp1, sp2, other, depth, asNumber, doubled]) => {
      // As a number the secret is 123 followed by the length of `s`: `SECRET` plus 6 characters is
      // 12 long and gives 12312. That covers bare values, which have no quotes to mark their end.
      let text = `{"a":${other},${key}${sp1}:${sp2}${asNumber ? '123' + s.length : asText(s)}}`;
      // Even steps wrap the text in an object and odd ones in an array, so depth 2 gives
      // `[other,{"data":…,"n":…}]`.
      for (let i = 0; i < depth; i++) text = i % 2 ? `[${other},${text}]` : `{"data":${text},"n":${other}}`;
      if (doubled) text = `{"payload":${asText(text)}}`;
      return { text, secret: asNumber ? '123' + s.length : s };
    });

  // A cut is taken modulo length + 1, so it can fall anywhere from an empty text to the whole: 25
  // on a text of 10 characters keeps 25 % 11 = 3. The byte 0xff never occurs in UTF-8, which makes
  // the second group undecodable whatever the junk holds. Purely random bytes have no known secret
  // to look for.
  const answerBytes = fc.oneof(
    // whole, or cut anywhere
    fc.tuple(withSecret, fc.option(fc.nat())).map(([{ text, secret: s }, cut]) => ({
      bytes: new TextEncoder().encode(cut === null ? text : text.slice(0, cut % (text.length + 1))),
      secret: s,
    })),
    // the same with bytes that are not UTF-8 around it
    fc.tuple(withSecret, fc.uint8Array({ maxLength: 6 })).map(([{ text, secret: s }, junk]) => ({
      bytes: new Uint8Array([...junk, 0xff, ...new TextEncoder().encode(text)]),
      secret: s,
    })),
    // anything at all
    fc.uint8Array({ maxLength: 64 }).map((bytes) => ({ bytes, secret: null })),
  );

  // Null is listed three times so that about half of the runs get a real answer; the other half is
  // split between the three faults.
  const failure = fc.constantFrom<null | 'reject' | 'hang' | 'not a response'>(
    null,
    null,
    null,
    'reject',
    'hang',
    'not a response',
  );

  it('any answer resolves to an ApiResult, and no credential in it reaches the console', async () => {
    await fc.assert(
      fc.asyncProperty(
        verb,
        answerBytes,
        // statuses whose answers may carry a body
        fc.integer({ min: 200, max: 599 }).filter((n) => n !== 204 && n !== 205 && n !== 304),
        failure,
        secret,
        async (v, answer, status, fault, device) => {
          const lines: string[] = [];
          let attempts = 0;
          const fetchImpl: FetchLike = (url) => {
            attempts++;
            expect(url).toContain(device);
            if (fault === 'reject') return Promise.reject(new TypeError('fetch failed'));
            if (fault === 'hang') return new Promise<Response>(() => {});
            if (fault === 'not a response') return Promise.resolve({} as Response);
            return Promise.resolve(new Response(answer.bytes as BodyInit, { status }));
          };
          const api = new ApiHelper({ fetch: fetchImpl, baseUrl: () => BASE, log: (l) => lines.push(l) });
          const result = await settle(call(api, v, `users/getUserInfo/${device}/`, { device }));
          expectOneShape(result);
          // An answer with any status, 500 included, ends the call at the first attempt. Each
          // fault uses up all three, also the object that is no Response.
          expect(attempts).toBe(fault === null ? 1 : 3);
          const printed = lines.join('\n');
          // The device id is part of the address, and of the body for POST and PUT, so this holds
          // whether or not the call got an answer.
          expect(printed).not.toContain(device);
          if (answer.secret !== null) expect(printed).not.toContain(answer.secret);
        },
      ),
      fuzzParameters(1000),
    );
  });
});
