// Property tests of the JSON records: answers and cached texts of any shape decode into the record
// or fail with the record's own JsonDecodeError, and a cache that fails leaves a holder as it was.
// The seeds are the local backend's real answers, so each record starts from what it really gets.
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, topUp, type TestBackend } from '../../server/test_support';
import type { PrefHelpers } from '../core/pref_helper/pref_helpers';
import { NotificationProvider } from '../provider/notification_provider';
import { setUpHarness, type Harness } from '../provider/testing/harness';
import { createTestServices } from '../provider/testing/services';
import { fuzzParameters } from '../testing/fuzz';
import { AccountInfoModel, Sub } from './account_info_model';
import { ConfigModel } from './config_model';
import { FAQModel } from './faq_model';
import { JsonDecodeError } from './json_reader';
import { NotificationModel } from './notification_model';
import { PeriodModel } from './period_model';
import { PopUpModel } from './pop_up_model';
import { SettingModel } from './setting_model';
import { TrainingModel } from './training_model';
import { WalletModel } from './wallet_model';

type Json = unknown;

/**
 * What the property tests need to know of a record: how to decode it and, if it is cached, where
 * its text lies and how it is read back.
 */
interface RecordKind {
  name: string;
  fromJson(json: Json): unknown;
  /** The preference key of a cached record, and its getDB. */
  cache?: { key: string; getDB(prefs: PrefHelpers): Promise<unknown> };
}

/**
 * The name is also the key into seeds, so a new entry needs a seed stored under the same name.
 * PeriodModel and ConfigModel have no cache here because their caches hold bare lists, which
 * CACHED_LISTS covers.
 */
const KINDS: RecordKind[] = [
  {
    name: 'SettingModel',
    fromJson: SettingModel.fromJson,
    cache: { key: 'settingsModel', getDB: SettingModel.getDB },
  },
  { name: 'ConfigModel', fromJson: ConfigModel.fromJson },
  { name: 'PeriodModel', fromJson: PeriodModel.fromJson },
  {
    name: 'AccountInfoModel',
    fromJson: AccountInfoModel.fromJson,
    cache: { key: 'sub', getDB: AccountInfoModel.getDB },
  },
  { name: 'Sub', fromJson: Sub.fromJson, cache: { key: 'subActive', getDB: Sub.getDB } },
  { name: 'WalletModel', fromJson: WalletModel.fromJson },
  {
    name: 'NotificationModel',
    fromJson: NotificationModel.fromJson,
    cache: { key: 'notification', getDB: NotificationModel.getDB },
  },
  { name: 'PopUpModel', fromJson: PopUpModel.fromJson, cache: { key: 'popUp', getDB: PopUpModel.getDB } },
  { name: 'TrainingModel', fromJson: TrainingModel.fromJson },
  { name: 'FAQModel', fromJson: FAQModel.fromJson },
];

/** The cached lists are stored as the bare arrays of their records. */
const CACHED_LISTS: RecordKind[] = [
  {
    name: 'ConfigModel list',
    // Never called: the fromJson tests run over KINDS alone, and the cache tests use only getDB.
    fromJson: () => null,
    cache: { key: 'config', getDB: ConfigModel.getDB },
  },
  {
    name: 'PeriodModel list',
    fromJson: () => null,
    cache: { key: 'period', getDB: PeriodModel.getDB },
  },
];

/**
 * Filled in beforeAll, after the test tables are built, so the tests look a seed up by name while
 * they run.
 */
const seeds = new Map<string, Json>();
let backend: TestBackend;

// Registers one device, tops it up and then collects an answer for each name in the two tables.
// The top-up comes first so that the account and wallet are read after it.
beforeAll(async () => {
  backend = await startBackend();
  const d = await backend.register('records-fuzz');
  await topUp(backend, d, 250_000);
  const t = { token: d.token };
  const data = async (path: string) => (await backend.call('GET', path, t)).body.data as Json;
  // The trainings and FAQ answers are bare arrays in the body itself, while the others are wrapped
  // in "data".
  const body = async (path: string) => (await backend.call('GET', path, t)).body as Json[];
  const account = (await data(`accounts/getAccountInfo/${d.userId}/`)) as { sub: Json[] };
  const config = (await data('configs/getAllConfigs/')) as { config: Json[] };
  const period = (await data('accounts/getAllSubPeriod/')) as { period: Json[] };
  seeds.set('SettingModel', await data('settings/getSetting/'));
  seeds.set('ConfigModel', config);
  // The cached lists start from the inner array of the same answer, matching the shape that is
  // stored.
  seeds.set('ConfigModel list', config.config);
  seeds.set('PeriodModel', period);
  seeds.set('PeriodModel list', period.period);
  seeds.set('AccountInfoModel', account);
  seeds.set('Sub', account.sub[0]);
  seeds.set('WalletModel', await data(`wallets/getWallet/${d.walletId}`));
  seeds.set('NotificationModel', await data(`notifications/getAllNotificationForUser/${d.userId}`));
  seeds.set('PopUpModel', await data('notifications/getLastPopUp/'));
  seeds.set('TrainingModel', (await body('configs/trainings'))[0]);
  seeds.set('FAQModel', (await body('configs/faqs'))[0]);
});
afterAll(async () => {
  // The backend is still unset if its start failed, and the optional call keeps that first error
  // from being followed by a second one.
  await backend?.close();
});

// ---------------------------------------------------------------------------------------------
// Mutations of a JSON value: a value anywhere replaced, a key removed, or the whole value replaced.

type Path = (string | number)[];

/**
 * Lists the path of each value in the tree, parents before children. The root comes first as the
 * empty path, so the list is never empty. For {a: [1, 2]} it gives [], [a], [a, 0] and [a, 1].
 */
function pathsOf(value: Json, path: Path = [], out: Path[] = []): Path[] {
  out.push(path);
  if (Array.isArray(value)) value.forEach((v, i) => pathsOf(v, [...path, i], out));
  else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) pathsOf(v, [...path, k], out);
  }
  return out;
}

type Edit = { pick: number; remove: boolean; value: Json };

/**
 * Applies one edit to a copy of the seed. With the four paths of {a: [1, 2]}, pick 6 gives 6 % 4 =
 * 2, the path [a, 0], so the 1 is replaced.
 */
function applyEdit(seed: Json, { pick, remove, value }: Edit): Json {
  // The seed is shared by all runs and the edit writes in place, so without the copy one run would
  // spoil the next.
  const copy = structuredClone(seed);
  const paths = pathsOf(copy);
  const path = paths[pick % paths.length];
  // The root has no parent to write into, so the whole value is replaced, even when the edit asks
  // for a removal.
  if (path.length === 0) return value;
  let parent = copy as Record<string | number, Json>;
  for (const step of path.slice(0, -1)) parent = parent[step] as Record<string | number, Json>;
  const last = path[path.length - 1];
  // Only object keys are removed; deleting an array element would leave a hole, which JSON cannot
  // express, so elements are replaced instead.
  if (remove && !Array.isArray(parent)) delete parent[last];
  else parent[last] = value;
  return copy;
}

/** Odd values records meet: texts where numbers go and back, huge and negative numbers, dates. */
const ODD = fc.constantFrom<Json>(
  '',
  '0',
  '-1',
  '1e309',
  '12.5',
  '۱۲۳',
  'NaN',
  '2025-02-30T00:00:00.000Z',
  '2025-03-01T10:00:00Z',
  'not a date',
  0,
  -1,
  1.5,
  2 ** 53 + 2,
  1e308,
  -0,
  true,
  null,
  [],
  {},
);

/**
 * pick has no upper bound tied to the record, because the number of paths is known only once the
 * edit is applied.
 */
const edit: fc.Arbitrary<Edit> = fc.record({
  pick: fc.nat(),
  remove: fc.boolean(),
  value: fc.oneof(ODD, fc.jsonValue({ maxDepth: 2 })),
});

/**
 * Chains one to three edits, each working on the result of the one before. If an early edit
 * replaces the root, the later ones pick their paths in the new value.
 */
const mutated = (seed: () => Json) =>
  fc.array(edit, { minLength: 1, maxLength: 3 }).map((edits) => edits.reduce(applyEdit, seed()));

/**
 * The second argument puts the record name and the input into the failure message.
 */
function expectOwnError(error: unknown, what: string) {
  expect(error, what).toBeInstanceOf(JsonDecodeError);
}

describe('records decode answers of any shape', () => {
  it.each(KINDS.map((k) => [k.name, k] as const))(
    '%s.fromJson gives the record or its JsonDecodeError',
    (_n, kind) => {
      // The unchanged answer must decode. Without this check a decoder that rejects everything
      // would pass the property below.
      expect(() => kind.fromJson(seeds.get(kind.name))).not.toThrow();
      fc.assert(
        fc.property(
          fc.oneof(
            mutated(() => seeds.get(kind.name)),
            fc.jsonValue(),
          ),
          (json) => {
            // Either outcome is accepted; what fails the property is an error of another type,
            // such as a TypeError from reading into null.
            try {
              kind.fromJson(json);
            } catch (error) {
              expectOwnError(error, `${kind.name} of ${JSON.stringify(json)}`);
            }
          },
        ),
        fuzzParameters(600),
      );
    },
  );
});

describe('cached records read back texts of any shape', () => {
  const cached = [...KINDS, ...CACHED_LISTS].filter((k) => k.cache);

  it.each(cached.map((k) => [k.name, k] as const))(
    '%s.getDB gives the record, nothing, or its JsonDecodeError',
    async (_n, kind) => {
      // getDB is called without its class here, so these static methods must not rely on "this".
      const { key, getDB } = kind.cache!;
      // Three sources of text: valid JSON of a changed shape, JSON cut short, and arbitrary
      // characters that are rarely JSON at all.
      const text = fc.oneof(
        mutated(() => seeds.get(kind.name)).map((json) => JSON.stringify(json) ?? 'null'),
        // the stored text of a valid record, cut anywhere
        fc.nat().map((n) => {
          const whole = JSON.stringify(seeds.get(kind.name));
          // The cut length runs from 0 to one less than the full length, so the text may be empty
          // but is never whole.
          return whole.slice(0, n % whole.length);
        }),
        fc.string({ unit: 'binary', maxLength: 30 }),
      );
      await fc.assert(
        fc.asyncProperty(text, async (stored) => {
          // New services for each text, so nothing stored or held by an earlier run can affect
          // this one.
          const services = createTestServices();
          // Written straight to the underlying store, because the text need not be a record that a
          // setter would take.
          await services.prefs.prefs.set(key, stored);
          try {
            await getDB(services.prefs);
          } catch (error) {
            expectOwnError(error, `${kind.name} from ${JSON.stringify(stored)}`);
          }
        }),
        fuzzParameters(300),
      );
    },
  );
});

describe('a cached inbox that fails leaves the holder as it was', () => {
  let h: Harness;
  afterEach(() => h?.dispose());

  it('keeps the inbox it shows when the download fails and the cache does not decode', async () => {
    const inbox = seeds.get('NotificationModel') as Json;
    // One harness serves all runs, so each run has to register the good answer again after the
    // previous one left a 500 behind.
    h = setUpHarness();
    let failedCaches = 0;
    await fc.assert(
      fc.asyncProperty(
        mutated(() => inbox).map((json) => JSON.stringify(json) ?? 'null'),
        async (stored) => {
          h.backend.on('GET', /^notifications\/getAllNotificationForUser\//, {
            status: 200,
            body: { data: inbox },
          });
          await h.services.prefs.setUserId('u1');
          const holder = new NotificationProvider(h.services);
          await h.finish(holder.getAllNotification());
          // A deep copy, so a change made in place would show too. It loses the class prototypes,
          // which toEqual ignores.
          const before = structuredClone(holder.notificationModel);
          expect(before).not.toBeNull();

          // The next download fails; the cache now holds `stored`.
          h.backend.on('GET', /^notifications\/getAllNotificationForUser\//, { status: 500, body: {} });
          await h.services.prefs.prefs.set('notification', stored);
          // Reads the cache separately first, to learn whether this text decodes and so which
          // outcome to expect from the holder.
          let decodes = true;
          try {
            await NotificationModel.getDB(h.services.prefs);
          } catch {
            decodes = false;
          }
          await h.finish(holder.getAllNotification());
          // The inbox is compared only when the cache failed; a text that decodes may rightly
          // replace what is shown.
          if (!decodes) {
            failedCaches++;
            expect(holder.notificationModel).toEqual(before);
            expect(holder.hasError).toBe(true);
          }
          // Loading has to finish in both cases, so the holder is not left waiting after a
          // failure.
          expect(holder.isLoaded).toBe(true);
        },
      ),
      fuzzParameters(60),
    );
    // Guards against an empty success: if no generated text had failed to decode, the checks on
    // the kept inbox would never have run.
    expect(failedCaches).toBeGreaterThan(0);
  });
});
