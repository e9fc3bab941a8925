// Property tests of the share-link converter: mutations of valid links of every scheme.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { fuzzParameters } from '../../testing/fuzz';
import { checkCoreSupport, parseShareLink, type ParsedShareLink } from './share_link';
import { LINK_CASES } from './share_link_cases';

/**
 * Mutations start from valid links, so many of them get past the scheme check and reach the deeper
 * parsing.
 */
const SEEDS = LINK_CASES.map((c) => c.link);

/** Texts that mean something somewhere in a link, and some that mean nothing anywhere. */
const PIECES = [
  ...'%@:/?#&=[]+-_,; "\\{}.'.split(''),
  '%00',
  '%zz',
  '%25',
  '%2F',
  '%E0%A4%A',
  '\u0000',
  '\n',
  '０',
  'é',
  '😀',
  '\ud800',
  '::1',
  '[::1]',
  '65536',
  '0',
  '-1',
  '==',
];
const QUERY_KEYS = [
  'type',
  'security',
  'encryption',
  'flow',
  'sni',
  'alpn',
  'fp',
  'host',
  'path',
  'headerType',
  'seed',
  'quicSecurity',
  'key',
  'serviceName',
  'mode',
  'pbk',
  'sid',
  'spx',
  'allowInsecure',
  'plugin',
];
/**
 * Used for both the query edits and the vmess field edits. Key and value are drawn independently,
 * so a value often lands under a key it doesn't belong to, such as a path in `port`.
 */
const QUERY_VALUES = [
  '',
  'tcp',
  'ws',
  'h2',
  'http',
  'kcp',
  'quic',
  'grpc',
  'httpupgrade',
  'none',
  'tls',
  'reality',
  'xtls',
  'srtp',
  'wechat-video',
  'aes-128-gcm',
  'chacha20-poly1305',
  'xtls-rprx-vision',
  'chrome',
  'h2,http/1.1',
  '/p,/q',
  'a.example.com,b.example.com',
  '1',
  'multi',
  '%2Fws%3Fed%3D2048',
];
const VMESS_KEYS = [
  'v',
  'ps',
  'add',
  'port',
  'id',
  'aid',
  'scy',
  'net',
  'type',
  'host',
  'path',
  'tls',
  'sni',
  'alpn',
  'fp',
];

/**
 * Mixes the chosen pieces with short random strings, so inputs nobody listed are tried as well.
 */
const piece = fc.oneof(
  fc.constantFrom(...PIECES),
  fc.string({ maxLength: 6 }),
  fc.string({ unit: 'binary', maxLength: 4 }),
);

type Edit = (link: string) => string;
/**
 * Folds any natural number into a position from 0 to the link's length, the end included. For a
 * link of 5 characters, 5 stays 5 (append) and 6 becomes 0. It is worked out when the edit runs,
 * since earlier edits change the length.
 */
const at = (link: string, n: number) => (link.length === 0 ? 0 : n % (link.length + 1));

/**
 * The edits are, in order: insert a piece, delete 1 to 12 characters, overwrite one character, cut
 * the link short, and add a query parameter.
 */
const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.tuple(fc.nat(), piece).map(
    ([n, text]): Edit =>
      (l) =>
        l.slice(0, at(l, n)) + text + l.slice(at(l, n)),
  ),
  fc.tuple(fc.nat(), fc.integer({ min: 1, max: 12 })).map(
    ([n, len]): Edit =>
      (l) =>
        l.slice(0, at(l, n)) + l.slice(at(l, n) + len),
  ),
  fc.tuple(fc.nat(), piece).map(
    ([n, text]): Edit =>
      (l) =>
        l.slice(0, at(l, n)) + text + l.slice(at(l, n) + 1),
  ),
  fc.nat().map(
    (n): Edit =>
      (l) =>
        l.slice(0, at(l, n)),
  ),
  fc
    .tuple(fc.constantFrom(...QUERY_KEYS), fc.oneof(fc.constantFrom(...QUERY_VALUES), piece))
    .map(([key, value]): Edit => (l) => {
      // The parameter has to go in before the fragment, or it would become part of the name:
      // `…:443#t` turns into `…:443?type=ws#t`. The value isn't escaped, so a `&` or `#` in it
      // changes the link's structure too.
      const hash = l.indexOf('#');
      const [body, tail] = hash < 0 ? [l, ''] : [l.slice(0, hash), l.slice(hash)];
      return body + (body.includes('?') ? '&' : '?') + key + '=' + value + tail;
    }),
);

/** The JSON of a base64 vmess link, with fields set to other values or removed. */
const vmessEdit: fc.Arbitrary<Edit> = fc
  .tuple(
    fc.constantFrom(...VMESS_KEYS),
    fc.oneof(
      fc.constantFrom(...QUERY_VALUES),
      fc.string({ maxLength: 40 }),
      fc.integer({ min: -2, max: 70_000 }),
      fc.double(),
      fc.constant(undefined),
      fc.jsonValue({ maxDepth: 2 }),
    ),
    fc.boolean(),
  )
  .map(([key, value, urlSafe]): Edit => (l) => {
    // Other schemes and vmess links with an `@` carry no base64 JSON, so they pass through
    // unchanged.
    if (!l.startsWith('vmess://') || l.includes('@')) return l;
    let json: Record<string, unknown>;
    try {
      json = JSON.parse(Buffer.from(l.slice(8), 'base64').toString('utf8')) as Record<string, unknown>;
    } catch {
      // An earlier edit may have broken the base64 or the JSON; the link then stays as that edit
      // left it.
      return l;
    }
    // `undefined` is the marker for removing the field, while `null` from the JSON values is
    // stored as a value.
    if (value === undefined) delete json[key];
    else json[key] = value;
    // Either base64 alphabet may be produced: the standard one with padding, or the URL form
    // without it.
    const text = Buffer.from(JSON.stringify(json), 'utf8');
    return 'vmess://' + (urlSafe ? text.toString('base64url') : text.toString('base64'));
  });

/**
 * One to four edits run from left to right, each on the result of the one before, so damage can
 * pile up.
 */
const mutatedLink = fc
  .tuple(fc.constantFrom(...SEEDS), fc.array(fc.oneof(edit, vmessEdit), { minLength: 1, maxLength: 4 }))
  .map(([seed, edits]) => edits.reduce((link, e) => e(link), seed));

type Outcome = { parsed: ParsedShareLink; config: string } | { error: Error };

/** Parses and builds; anything thrown that is not the converter's own Error fails the property. */
function convert(link: string): Outcome {
  let parsed: ParsedShareLink;
  try {
    parsed = parseShareLink(link);
  } catch (error) {
    expect(error, `thrown for ${JSON.stringify(link)}`).toBeInstanceOf(Error);
    // `toBeInstanceOf` also lets subclasses through, so the constructor is compared exactly. A
    // `URIError` from decoding `%zz`, or a `TypeError`, fails here.
    expect((error as Error).constructor, `thrown for ${JSON.stringify(link)}`).toBe(Error);
    return { error: error as Error };
  }
  // Runs outside the `try`: once a link has parsed, building its configuration may not throw at
  // all.
  const config = parsed.getFullConfiguration();
  expect(() => JSON.parse(config)).not.toThrow();
  return { parsed, config };
}

/**
 * Gives the configuration if the 4.34.0 check accepts it, and null if the link didn't parse or the
 * check refused it. The refusal must be a plain `Error` too.
 */
function carriedBy434(outcome: Outcome): string | null {
  if ('error' in outcome) return null;
  try {
    checkCoreSupport(outcome.parsed, '4.34.0');
  } catch (error) {
    expect((error as Error).constructor).toBe(Error);
    return null;
  }
  return outcome.config;
}

describe('share links, mutated', () => {
  it('every mutation of a valid link is a configuration or an Error, never another throw', () => {
    fc.assert(
      fc.property(mutatedLink, (link) => {
        carriedBy434(convert(link));
      }),
      fuzzParameters(5000),
    );
  });

  it('a long run of any one piece anywhere in a link is answered at once', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...SEEDS),
        fc.nat(),
        fc.constantFrom(...PIECES, 'a', '0', '%41'),
        fc.integer({ min: 10_000, max: 60_000 }),
        (seed, n, text, times) => {
          // The run goes in at one position of the seed. The longest, `%41` 60,000 times, adds
          // 180,000 characters, enough for quadratic work to show up in the time.
          const link = seed.slice(0, at(seed, n)) + text.repeat(times) + seed.slice(at(seed, n));
          // CPU time, not wall time: a busy machine takes the processor away, which this leaves out
          const started = process.cpuUsage();
          carriedBy434(convert(link));
          const used = process.cpuUsage(started);
          // `cpuUsage` counts microseconds, so 250,000 of them make the 250 ms limit.
          const cpuMs = (used.user + used.system) / 1000;
          expect(cpuMs, `${text} × ${times} at ${at(seed, n)}`).toBeLessThan(250);
        },
      ),
      fuzzParameters(60),
    );
  });
});

/**
 * `spawnSync` doesn't throw for a missing program but sets `error`, so the exit code plays no part
 * here.
 */
const hasV2ray = !spawnSync('v2ray', ['-version'], { stdio: 'ignore' }).error;
/** How many accepted configurations the core checks (V2RAY_SAMPLE raises it for a long search). */
const CORE_SAMPLE = Number(process.env.V2RAY_SAMPLE ?? 64);

describe.skipIf(!hasV2ray)('share links, mutated, against the V2Ray 4.34 core', () => {
  const dir = mkdtempSync(join(tmpdir(), 'nivora-fuzz-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** `v2ray -test` of one configuration text: exit code and output. */
  const coreTest = (config: string, name: string) =>
    new Promise<{ code: number | null; output: string }>((resolve, reject) => {
      // Each call needs its own name, because several cores read their files at the same time.
      const file = join(dir, name + '.json');
      writeFileSync(file, config);
      const child = spawn('v2ray', ['-test', '-config', file], { stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr.on('data', (d: Buffer) => (output += d.toString()));
      child.once('error', reject);
      // `close` comes after both output streams have ended, so the output is complete. The code is
      // null when a signal ended the process, which counts as refused below.
      child.once('close', (code) => resolve({ code, output }));
    });

  it('every configuration the 4.34 check accepts passes `v2ray -test`', async () => {
    // Keyed by link, so the same mutation drawn twice takes one place in the sample.
    const accepted = new Map<string, string>();
    fc.assert(
      fc.property(mutatedLink, (link) => {
        const config = carriedBy434(convert(link));
        if (config !== null && accepted.size < CORE_SAMPLE) accepted.set(link, config);
      }),
      fuzzParameters(CORE_SAMPLE * 8),
    );
    // Guards against passing on next to nothing: with the default sample of 64, at least 33
    // configurations must have been accepted.
    expect(accepted.size).toBeGreaterThan(CORE_SAMPLE / 2);
    const refused: string[] = [];
    const entries = [...accepted];
    // Eight cores run at a time to bound the load. `i + j` keeps file names unique across batches:
    // the fourth entry of the second batch is `c11`.
    for (let i = 0; i < entries.length; i += 8) {
      const batch = entries.slice(i, i + 8);
      const results = await Promise.all(batch.map(([, config], j) => coreTest(config, `c${i + j}`)));
      results.forEach((r, j) => {
        if (r.code !== 0)
          refused.push(`${batch[j][0]}\n  -> exit ${r.code}: ${r.output.trim().split('\n').pop()}`);
      });
    }
    // Refusals are collected rather than thrown at the first, so a failure lists each refused link
    // with the core's last output line.
    expect(refused, `${refused.length} of ${entries.length} refused by the core`).toEqual([]);
  }, 120_000);
});
