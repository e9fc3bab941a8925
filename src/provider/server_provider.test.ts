/*
 * Runs the server list holder against a fake preference store and canned answers of
 * `getAllConfig`, then checks what ends up in the list, the store, the log and the tunnel type.
 * Every test gets a new platform from `beforeEach`, and the helpers build services over it when
 * they are called. Writes made through `preferences.set` are recorded by key, while seeding goes
 * straight into the `data` map and leaves no record. The tunnel type lives in a notifier shared by
 * the whole module, so it is put back before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResult } from '../core/network/api_helper';
import type { ApiService } from '../core/network/api_service';
import { fallbackConfig } from '../models/config_model';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { parseShareLink } from '../platform/v2ray/share_link';
import { ServerProvider } from './server_provider';
import { createTestServices } from './testing/services';
import { VpnState, vpnStateNotifier } from './vpn_changer_state_service';

const UUID = '6a1c9f4e-2b7d-4e3a-9c8f-1d2e3f4a5b6c';
const linkOf = (host: string) => `vless://${UUID}@${host}:443?encryption=none&security=none&type=tcp#${host}`;

/**
 * A server as the backend sends it, with its values derived from `n`: `server(2)` has the id
 * `srv-2`, 20 users and the host `de2.example.net`. The overrides are spread last, so they can
 * replace a field or set it to undefined.
 */
function server(n: number, overrides: Record<string, unknown> = {}) {
  return {
    _id: 'srv-' + n,
    server_name: 'سرور ' + n,
    server_ip: `de${n}.example.net`,
    user_count: 10 * n,
    config_type: 'V2ray',
    server_flag_path: `https://flags.example/${n}.png`,
    config_Link: linkOf(`de${n}.example.net`),
    __v: 0,
    ...overrides,
  };
}

/**
 * The list sits two levels down because the provider first unwraps `data` and then hands the
 * object holding `config` to `ConfigModel.fromJson`.
 */
const listAnswer = (servers: unknown[]) => ApiResult.answer(200, { data: { config: servers } });

/** The endpoints over this test's store; no request reaches a backend unless a test answers it. */
const newService = () => createTestServices({ platform }).api;

/** The holder over this test's store and the given endpoints. */
const holderOver = (service: ApiService) =>
  new ServerProvider({ ...createTestServices({ platform }), api: service });

/**
 * Queues one result per call of `getAllConfig`. Once the queue is used up, or when none was given,
 * the spy falls through to the real method.
 */
function serviceAnswering(...results: ApiResult[]): ApiService {
  const service = newService();
  const spy = vi.spyOn(service, 'getAllConfig');
  for (const r of results) spy.mockResolvedValueOnce(r);
  return service;
}

/**
 * Assigned in `beforeEach`, so the helpers that read it work only from inside a running test.
 */
let platform: FakePlatform;
let logs: string[];
let writes: string[];

beforeEach(() => {
  platform = createFakePlatform();
  vpnStateNotifier.value = VpnState.v2rayState;
  logs = [];
  writes = [];
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void logs.push(args.map(String).join(' ')),
  );
  // Bound before the spy replaces `set`; calling `platform.preferences.set` from inside the mock
  // would call the mock again without end.
  const set = platform.preferences.set.bind(platform.preferences);
  vi.spyOn(platform.preferences, 'set').mockImplementation(async (key, value) => {
    // The key is noted before the write is awaited, so `writes` gives the order in which writes
    // began.
    writes.push(key);
    await set(key, value);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vpnStateNotifier.value = VpnState.v2rayState;
});

const stored = (key: string) => platform.preferences.data.get(key);
/**
 * The cache under `config` is a bare JSON array of servers, without the wrapper object of the
 * download. A missing key reads as an empty list.
 */
const storedServerNames = () =>
  (JSON.parse(stored('config') ?? '[]') as { server_name: string }[]).map((c) => c.server_name);

/**
 * Fills the four selection keys behind the `set` spy, so `writes` still holds just what the
 * provider writes afterwards.
 */
async function storeSelection(config: string) {
  platform.preferences.data.set('serverConfig', config);
  platform.preferences.data.set('server', 'old');
  platform.preferences.data.set('flag', '');
  platform.preferences.data.set('ip', 'old.example.net');
}

describe('ServerProvider', () => {
  // The download is held open until `release` is called, which lets the cached phase and the
  // downloaded phase be checked apart.
  it('first run: the fallback entry at once, then the download with the first server as the default', async () => {
    let release!: () => void;
    const service = newService();
    vi.spyOn(service, 'getAllConfig').mockImplementation(
      () => new Promise((resolve) => (release = () => resolve(listAnswer([server(1), server(2)])))),
    );
    // Starts from the other tunnel type, so the final check proves that the download changed it.
    vpnStateNotifier.value = VpnState.wireGuardState;
    const provider = holderOver(service);
    // Takes one snapshot of the names per notification: first the fallback entry, then the two
    // downloaded servers.
    const seen: string[][] = [];
    provider.addListener(() => seen.push(provider.configsList.config.map((c) => c.serverName)));

    await provider.initData();
    expect(provider.isLoaded).toBe(true);
    expect(provider.configsList.config.map((c) => c.toJson())).toEqual([fallbackConfig().toJson()]);
    expect(storedServerNames()).toEqual([fallbackConfig().serverName]);
    // Showing the cached list picks no server; the default is chosen after a download.
    expect(stored('serverConfig')).toBeUndefined();

    // `release` is set by now: `initData` starts `getAllConfigs` before it returns, and that calls
    // the endpoint before its first wait.
    release();
    // `initData` does not hand out the download's promise, so the test polls. The second
    // notification is the last step of `getAllConfigs`, after the list, the selection and the
    // tunnel type are set.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[1]).toEqual(['سرور 1', 'سرور 2']);
    expect(storedServerNames()).toEqual(['سرور 1', 'سرور 2']);
    expect(writes.filter((k) => ['serverConfig', 'server', 'flag', 'ip'].includes(k))).toEqual([
      'serverConfig',
      'server',
      'flag',
      'ip',
    ]);
    // The store gets the full configuration built from the link, not the link itself.
    expect(stored('serverConfig')).toBe(parseShareLink(server(1).config_Link).getFullConfiguration());
    expect(JSON.parse(stored('serverConfig') ?? '')).toHaveProperty('outbounds');
    expect([stored('server'), stored('flag'), stored('ip')]).toEqual([
      'سرور 1',
      'https://flags.example/1.png',
      'de1.example.net',
    ]);
    expect(vpnStateNotifier.value).toBe(VpnState.v2rayState);
  });

  // The stored selection belongs to no server in the new list, and it must survive all the same.
  it('later runs keep the stored selection although the list changed', async () => {
    await storeSelection('{"kept":true}');
    const provider = holderOver(serviceAnswering(listAnswer([server(7)])));
    await provider.getAllConfigs();
    expect(provider.configsList.config.map((c) => c.serverName)).toEqual(['سرور 7']);
    expect([stored('serverConfig'), stored('server'), stored('ip')]).toEqual([
      '{"kept":true}',
      'old',
      'old.example.net',
    ]);
    // The list is the one thing written; a selection write here would replace the user's choice.
    expect(writes).toEqual(['config']);
  });

  // The type follows from the very start of the stored text, so one leading blank is enough to
  // turn an `[Interface]` text into the v2ray type.
  it.each([
    ['a stored "[Interface]" configuration', '[Interface]\nPrivateKey = abc\n', VpnState.wireGuardState],
    ['a stored JSON configuration', '{"outbounds":[]}', VpnState.v2rayState],
    ['"[Interface]" not at the start', ' [Interface]', VpnState.v2rayState],
  ])('a successful download sets the tunnel type from %s', async (_label, config, expected) => {
    await storeSelection(config);
    // Begins with the opposite of the expected type, so a notifier that was never set fails the
    // test.
    vpnStateNotifier.value = expected === VpnState.v2rayState ? VpnState.wireGuardState : VpnState.v2rayState;
    const provider = holderOver(serviceAnswering(listAnswer([server(1)])));
    await provider.getAllConfigs();
    expect(vpnStateNotifier.value).toBe(expected);
  });

  // The list is saved before a default server is looked for. The missing first server then throws,
  // and the catch path reads the just stored `[]` back and sets `isLoaded`.
  it('an empty list with no selection stored: the empty list is stored, the failure logged, isLoaded true', async () => {
    const provider = holderOver(serviceAnswering(listAnswer([])));
    await provider.getAllConfigs();
    expect(logs.filter((l) => l.startsWith('Error getAllConfigs: '))).toHaveLength(1);
    expect(stored('config')).toBe('[]');
    expect(provider.isLoaded).toBe(true);
    expect(provider.configsList.config).toEqual([]);
    expect(stored('serverConfig')).toBeUndefined();
  });

  // With a selection present the first server is never looked at, so an empty list takes the
  // normal path to its end.
  it('an empty list with a selection stored: no error, the list is empty, the type follows the stored text', async () => {
    await storeSelection('[Interface]');
    const provider = holderOver(serviceAnswering(listAnswer([])));
    await provider.getAllConfigs();
    expect(logs.filter((l) => l.startsWith('Error'))).toEqual([]);
    expect(provider.configsList.config).toEqual([]);
    expect(vpnStateNotifier.value).toBe(VpnState.wireGuardState);
  });

  // The boolean tells whether an error line is expected. A status other than 200 goes to the cache
  // without one, while a 200 answer that does not decode throws and is logged.
  it.each<[string, ApiResult, boolean, string?]>([
    ['a non-200 answer', ApiResult.answer(500, { message: 'boom' }), false],
    ['no answer at all', ApiResult.failure('خطا در اتصال به سرور.'), false],
    ['a list without "config_Link"', listAnswer([{ ...server(1), config_Link: undefined }]), true],
    [
      'an answer without "data"',
      ApiResult.answer(200, { message: 'ok' }),
      true,
      'Error getAllConfigs: JsonDecodeError: server list "data": missing',
    ],
  ])(
    '%s falls back to the cached list and leaves the tunnel type alone',
    async (_label, answer, logged, line) => {
      platform.preferences.data.set('config', JSON.stringify([server(3)]));
      vpnStateNotifier.value = VpnState.wireGuardState;
      const provider = holderOver(serviceAnswering(answer));
      let notified = 0;
      provider.addListener(() => (notified += 1));
      await provider.getAllConfigs();
      expect(provider.configsList.config.map((c) => c.serverName)).toEqual(['سرور 3']);
      expect(vpnStateNotifier.value).toBe(VpnState.wireGuardState);
      expect(logs.some((l) => l.startsWith('Error getAllConfigs: '))).toBe(logged);
      if (line) expect(logs).toContain(line);
      // The listeners hear once, from the cache fallback, because the normal path left before its
      // own notification.
      expect(notified).toBe(1);
      // Decoding comes before saving, so a bad answer cannot overwrite the good cache.
      expect(stored('config')).toBe(JSON.stringify([server(3)]));
    },
  );

  // The link is converted before the first of the four writes, so a rejected one cannot leave a
  // half-written selection.
  it('a first server whose share link the engine rejects: logged, nothing of the selection stored', async () => {
    const provider = holderOver(
      serviceAnswering(listAnswer([server(1, { config_Link: 'wireguard://abc' })])),
    );
    await provider.getAllConfigs();
    expect(logs).toContain('Error getAllConfigs: Error: url is invalid');
    for (const key of ['serverConfig', 'server', 'flag', 'ip']) expect(stored(key)).toBeUndefined();
    expect(provider.isLoaded).toBe(true);
  });

  // The order of the keys is fixed because each write is awaited before the next. The tunnel type
  // is left to the caller; `switchToServer` sets it after this call.
  it('parseServerConfig stores the four keys in order, notifies, and leaves the tunnel type alone', async () => {
    vpnStateNotifier.value = VpnState.wireGuardState;
    const provider = holderOver(serviceAnswering());
    let notified = 0;
    provider.addListener(() => (notified += 1));
    await provider.parseServerConfig(linkOf('nl.example.org'), 'هلند', '', 'nl.example.org');
    expect(writes).toEqual(['serverConfig', 'server', 'flag', 'ip']);
    expect(stored('serverConfig')).toBe(parseShareLink(linkOf('nl.example.org')).getFullConfiguration());
    expect([stored('server'), stored('flag'), stored('ip')]).toEqual(['هلند', '', 'nl.example.org']);
    expect(notified).toBe(1);
    expect(vpnStateNotifier.value).toBe(VpnState.wireGuardState);
  });

  // Unlike `getAllConfigs`, this method does not catch: the picker needs the rejection to report
  // the switch as failed.
  it('parseServerConfig with a rejected link stores nothing and reaches the caller', async () => {
    const provider = holderOver(serviceAnswering());
    await expect(provider.parseServerConfig('http://x', 'x', '', 'x')).rejects.toThrow('url is invalid');
    expect(writes).toEqual([]);
  });

  // The getter throws rather than returning an empty list, so callers have to check `isLoaded`
  // first.
  it('reading configsList before the first load is an error', () => {
    const provider = holderOver(serviceAnswering());
    expect(provider.isLoaded).toBe(false);
    expect(() => provider.configsList).toThrow();
  });
});
