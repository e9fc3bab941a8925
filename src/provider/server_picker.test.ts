/*
 * Tests the server picker without rendering it: the cards under each tab, the text of a ping
 * badge, the effects of a tap on a card, and how ServerProvider starts from a cache it cannot
 * decode. A tap runs switchToServer with the real ServerProvider and VpnProvider over a fake
 * engine and store, while a small object plays the sheet. The badge and tap groups fake the clock
 * and advance it by hand, so delays are checked to the millisecond. `vpnStateNotifier` is shared
 * by the whole module, so the tap group resets it around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResult } from '../core/network/api_helper';
import { Config, fallbackConfig } from '../models/config_model';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { FakeEngine } from '../platform/v2ray/fake_engine';
import { parseShareLink } from '../platform/v2ray/share_link';
import {
  measurePing,
  pingBadgeText,
  serverCards,
  switchToServer,
  type PickerSheet,
  type SwitchOutcome,
} from './server_picker';
import { ServerProvider } from './server_provider';
import { createTestServices, type TestServices } from './testing/services';
import { VpnConnectionState, VpnProvider } from './v2ray_provider';
import { VpnState, vpnStateNotifier } from './vpn_changer_state_service';

const UUID = '6a1c9f4e-2b7d-4e3a-9c8f-1d2e3f4a5b6c';
const linkOf = (host: string) => `vless://${UUID}@${host}:443?encryption=none&security=none&type=tcp#${host}`;

/**
 * Id, address, flag and default link all derive from `name`, so a test can predict them: `fr`
 * gives id-fr and fr.example.net. An undefined `type` leaves config_type out of the JSON
 * altogether, which exercises the default that Config.fromJson fills in.
 */
function server(name: string, type: string | undefined, link = linkOf(name + '.example.net')): Config {
  return Config.fromJson({
    _id: 'id-' + name,
    server_name: name,
    server_ip: name + '.example.net',
    user_count: 1,
    ...(type === undefined ? {} : { config_type: type }),
    server_flag_path: `https://flags.example/${name}.png`,
    config_Link: link,
    __v: 0,
  });
}

describe('type tabs', () => {
  const list = [
    server('a', 'v2ray'),
    server('b', 'V2ray'),
    server('c', undefined),
    server('d', 'trojan'),
    server('e', 'socks'),
    server('f', 'outLine'),
    server('g', 'outline'),
    server('h', 'wireguard'),
    server('i', 'v2ray'),
  ];
  it.each([
    ['v2ray', ['a', 'i']],
    ['trojan', ['d']],
    ['socks', ['e']],
    ['outLine', ['f']],
  ])('tab %s lists exactly its own type, in catalogue order', (key, names) => {
    // The comparison is exact, including case: `V2ray` is not listed under v2ray, nor `outline`
    // under outLine.
    expect(serverCards(list, key).map((c) => c.server.serverName)).toEqual(names);
  });

  it('"V2ray", a missing type (read as "V2ray") and unknown types are under no tab', () => {
    const listed = ['v2ray', 'trojan', 'socks', 'outLine'].flatMap((key) =>
      serverCards(list, key).map((c) => c.server.serverName),
    );
    // What remains after all four tabs are b with `V2ray`, c with the default, g with `outline`
    // and h with `wireguard`.
    expect(list.map((s) => s.serverName).filter((n) => !listed.includes(n))).toEqual(['b', 'c', 'g', 'h']);
  });

  it('cards are keyed by server, not by share link, and keep their key under every tab', () => {
    const shared = linkOf('shared.example.net');
    const withId = (id: string, name: string, type: string) =>
      Config.fromJson({ ...server(name, type, shared).toJson(), _id: id });
    const catalogue = [
      withId('s1', 'one', 'v2ray'),
      withId('s2', 'two', 'v2ray'),
      withId('s3', 'three', 'trojan'),
      // a catalogue that repeats an id still gets a card per entry
      withId('s1', 'one again', 'trojan'),
      withId('s1', 'one more', 'v2ray'),
    ];
    // Repeats are numbered by position in the whole catalogue, before the tab filter. The three s1
    // entries sit at indexes 0, 3 and 4 and become s1, s1#1 and s1#2, so `one more` is s1#2 under
    // v2ray although only one other s1 is listed there. Numbering after the filter would change a
    // card's key from tab to tab.
    const keys = (type: string) => serverCards(catalogue, type).map((c) => [c.key, c.server.serverName]);
    expect(keys('v2ray')).toEqual([
      ['s1', 'one'],
      ['s2', 'two'],
      ['s1#2', 'one more'],
    ]);
    expect(keys('trojan')).toEqual([
      ['s3', 'three'],
      ['s1#1', 'one again'],
    ]);
  });
});

describe('ping badge', () => {
  let logs: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    logs = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  /** Runs one measurement the way a badge does; hands back the badge's text as time goes on. */
  function badge(answer: () => Promise<number>) {
    let state = { loading: true, ping: undefined as number | undefined };
    const results: number[] = [];
    const op = measurePing(answer, linkOf('x.example.net'), (ping) => {
      results.push(ping);
      state = { loading: false, ping };
    });
    // `text` is a function because the callback replaces `state`; a string computed here would
    // stay at the loading text.
    return { op, results, text: () => pingBadgeText(state.loading, state.ping) };
  }

  // Zero and negative answers do not count as pings and read as Timeout, like a failure. The last
  // row throws before a promise exists, so a rejection handler on the returned promise would not
  // be enough to catch it.
  it.each([
    ['0 ms', () => Promise.resolve(0), 'Ping : Timeout'],
    ['-1 (engine failure)', () => Promise.resolve(-1), 'Ping : Timeout'],
    ['87 ms', () => Promise.resolve(87), 'Ping : 87 ms'],
    ['a rejection', () => Promise.reject(new Error('url is invalid')), 'Ping : Timeout'],
    [
      'a throw before any promise',
      () => {
        throw new Error('bad link');
      },
      'Ping : Timeout',
    ],
  ])('engine answer %s → %s', async (_name, answer, expected) => {
    const b = badge(answer);
    expect(b.text()).toBe('Ping : ...');
    // Advancing by 0 ms lets the promise callbacks run without bringing the 10 s limit any closer.
    await vi.advanceTimersByTimeAsync(0);
    expect(b.text()).toBe(expected);
    expect(b.results).toHaveLength(1);
  });

  it('an answer that never comes ends as Timeout at 10 s, and the late cancel logs nothing', async () => {
    const b = badge(() => FakeEngine.never());
    await vi.advanceTimersByTimeAsync(9_999);
    expect(b.text()).toBe('Ping : ...');
    await vi.advanceTimersByTimeAsync(1);
    expect(b.text()).toBe('Ping : Timeout');
    // The measurement has already ended, so this cancel has nothing to stop and must not write the
    // cancel line.
    b.op.cancel();
    expect(logs).toEqual([]);
  });

  it('removed before the answer: the answer changes nothing, the cancel line is written once', async () => {
    let answer!: (v: number) => void;
    const b = badge(() => new Promise<number>((resolve) => (answer = resolve)));
    b.op.cancel();
    b.op.cancel();
    answer(87);
    // Twenty seconds goes past the 10 s limit, so this also shows that the cancel silenced the
    // timeout and not just the late answer.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(b.results).toEqual([]);
    expect(b.text()).toBe('Ping : ...');
    expect(logs).toEqual(['Ping canceled for vless://6a...']);
  });

  it('a link shorter than 10 characters is written whole in the cancel line', () => {
    measurePing(
      () => FakeEngine.never(),
      'ss://a',
      () => {},
    ).cancel();
    expect(logs).toEqual(['Ping canceled for ss://a...']);
  });
});

describe('card tap', () => {
  let platform: FakePlatform;
  let services: TestServices;
  let servers: ServerProvider;
  let vpn: VpnProvider;
  let engine: FakeEngine;
  let logs: string[];
  let writes: string[];

  beforeEach(async () => {
    vi.useFakeTimers();
    vpnStateNotifier.value = VpnState.v2rayState;
    platform = createFakePlatform();
    services = createTestServices({ platform });
    logs = [];
    writes = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
    // Bound before the spy replaces it; calling platform.preferences.set from inside the spy would
    // call the spy again without end.
    const set = platform.preferences.set.bind(platform.preferences);
    vi.spyOn(platform.preferences, 'set').mockImplementation(async (key, value) => {
      writes.push(key);
      await set(key, value);
    });
    vi.spyOn(services.api, 'updateTrafficAccount').mockResolvedValue(ApiResult.answer(500, {}));
    servers = new ServerProvider(services);
    vpn = new VpnProvider(services);
    engine = platform.fakeEngine.engine;
    await vi.advanceTimersByTimeAsync(0);
    // the old selection
    await servers.parseServerConfig(linkOf('old.example.net'), 'old', '', 'old.example.net');
    // Forgets the writes made for the old selection, so `writes` holds only what the test itself
    // causes.
    writes.length = 0;
  });
  afterEach(() => {
    // Disposed while the fake clock is still installed, so any timer the holder has is cleared on
    // the clock that created it.
    vpn.dispose();
    vi.restoreAllMocks();
    vi.useRealTimers();
    vpnStateNotifier.value = VpnState.v2rayState;
  });

  /** A sheet as the picker keeps it: the name shown as selected, and whether it closed itself. */
  function sheet(selected: string | null = 'old') {
    // `shown` keeps every name passed to select in order, which makes a selection that was set and
    // then taken back visible. `closedAt` keeps the time of the first close only.
    const s = { selected, closedAt: null as number | null, shown: [] as (string | null)[] };
    const port: PickerSheet = {
      get selected() {
        return s.selected;
      },
      select(name) {
        s.selected = name;
        s.shown.push(name);
      },
      close() {
        s.closedAt ??= Date.now();
      },
    };
    return { s, port };
  }

  const stored = (key: string) => platform.preferences.data.get(key);
  // Listed in the order in which they must be written; the tests compare the filtered `writes`
  // with this array, so a changed order or a double write fails.
  const selectionKeys = ['serverConfig', 'server', 'flag', 'ip'];

  async function connectFirst() {
    await vpn.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(vpn.connectionState).toBe(VpnConnectionState.connected);
    // Drops the start made by this first connection, so later counts cover only starts made by the
    // switch.
    engine.calls.start.length = 0;
  }

  it('while disconnected: the server is stored in key order, started, and the sheet closes 300 ms later', async () => {
    const { s, port } = sheet();
    // Set to another state first, so the later check proves that the tap itself puts it back to
    // v2rayState.
    vpnStateNotifier.value = VpnState.wireGuardState;
    const t0 = Date.now();
    const done = switchToServer(server('fr', 'v2ray'), { servers, vpn, sheet: port });
    // Read before anything is awaited, so the selection has to move in the synchronous part of
    // switchToServer.
    expect(s.selected).toBe('fr'); // the border moves at once
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.calls.stop).toBe(0);
    expect(writes.filter((k) => selectionKeys.includes(k))).toEqual(selectionKeys);
    expect(vpnStateNotifier.value).toBe(VpnState.v2rayState);
    expect(engine.calls.start.map((o) => o.config)).toEqual([
      parseShareLink(linkOf('fr.example.net')).getFullConfiguration(),
    ]);
    // With no tunnel to stop, neither the stop delay nor the pause applies, and the engine starts
    // without any time passing.
    expect(Date.now() - t0).toBe(0);
    await vi.advanceTimersByTimeAsync(299);
    expect(s.closedAt).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.closedAt).toBe(t0 + 300);
    await expect(done).resolves.toBe('started' satisfies SwitchOutcome);
    expect([stored('server'), stored('flag'), stored('ip')]).toEqual([
      'fr',
      'https://flags.example/fr.png',
      'fr.example.net',
    ]);
  });

  it("while connected: the stop after the controller's 1 s, a 500 ms pause, then store, start, close", async () => {
    await connectFirst();
    const { s, port } = sheet();
    const t0 = Date.now();
    const done = switchToServer(server('fr', 'v2ray'), { servers, vpn, sheet: port });
    // Counted from t0, the engine stops at 1000 ms, the selection is stored and started at 1500
    // ms, and the sheet closes at 1800 ms. Each step is checked 1 ms early as well, except the
    // close, whose time the sheet records.
    await vi.advanceTimersByTimeAsync(999);
    expect(engine.calls.stop).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.calls.stop).toBe(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(vpn.connectionState).toBe(VpnConnectionState.disconnected);
    expect(writes.filter((k) => selectionKeys.includes(k))).toEqual([]);
    expect(engine.calls.start).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes.filter((k) => selectionKeys.includes(k))).toEqual(selectionKeys);
    expect(engine.calls.start.map((o) => o.config)).toEqual([stored('serverConfig')]);
    await vi.advanceTimersByTimeAsync(300);
    expect(s.closedAt).toBe(t0 + 1800);
    await expect(done).resolves.toBe('started');
    expect(vpn.connectionState).toBe(VpnConnectionState.connected);
  });

  it('a link the engine cannot parse changes nothing: tunnel up, old selection, sheet open', async () => {
    await connectFirst();
    // A copy is needed because `data` is the live map, which would otherwise be compared with
    // itself.
    const before = new Map(platform.preferences.data);
    const { s, port } = sheet();
    // Awaited without moving the clock, which works only because the link is parsed before any
    // timed step. If the tunnel were stopped first, this await would never finish.
    const outcome = await switchToServer(server('bad', 'v2ray', 'http://not-a-share-link'), {
      servers,
      vpn,
      sheet: port,
    });
    // Gives a delayed stop, start or close time to show up before the checks.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(outcome).toBe('bad-link');
    expect(s.shown).toEqual(['bad', 'old']);
    expect(s.closedAt).toBeNull();
    expect(engine.calls.stop).toBe(0);
    expect(engine.calls.start).toHaveLength(0);
    expect(vpn.connectionState).toBe(VpnConnectionState.connected);
    expect(new Map(platform.preferences.data)).toEqual(before);
    expect(logs.filter((l) => l.startsWith('Error parseServerConfig: '))).toHaveLength(1);
  });

  it('taps while a switch runs are ignored until it ends', async () => {
    await connectFirst();
    const a = sheet();
    const first = switchToServer(server('fr', 'v2ray'), { servers, vpn, sheet: a.port });
    // Falls between the stop at 1000 ms and the store at 1500 ms, when the tunnel is down and the
    // new selection is not yet written.
    await vi.advanceTimersByTimeAsync(1_200); // stopped, in the pause
    const b = sheet('fr');
    // The second tap uses its own sheet and is still refused, so the guard belongs to the running
    // switch and not to a sheet. It answers before select is called, which is why `shown` stays
    // empty.
    await expect(switchToServer(server('nl', 'v2ray'), { servers, vpn, sheet: b.port })).resolves.toBe(
      'busy',
    );
    expect(b.s.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(first).resolves.toBe('started');
    expect(stored('server')).toBe('fr');
    expect(engine.calls.start).toHaveLength(1);
    expect(engine.calls.start[0]?.config).toBe(stored('serverConfig'));
    // once it ended, a tap switches again
    const again = switchToServer(server('nl', 'v2ray'), { servers, vpn, sheet: b.port });
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(again).resolves.toBe('started');
    expect(stored('server')).toBe('nl');
  });
});

describe('ServerProvider.initData with a cache that no longer decodes', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  // The rows break at different depths: text that does not parse, a list whose entry lacks the
  // server fields, and an object where a list is expected.
  it.each([
    ['not JSON', '{"config": ['],
    ['JSON of another shape', '[{"name":"x"}]'],
    ['not a list', '{"server_name":"x"}'],
  ])(
    '%s: the built-in entry at once, and the download still runs and repairs the cache',
    async (_n, text) => {
      const platform = createFakePlatform();
      platform.preferences.data.set('config', text);
      const services = createTestServices({ platform });
      const fresh = { ...server('de', 'v2ray').toJson() };
      let answer!: () => void;
      const download = vi
        .spyOn(services.api, 'getAllConfig')
        .mockImplementation(
          () =>
            new Promise(
              (resolve) => (answer = () => resolve(ApiResult.answer(200, { data: { config: [fresh] } }))),
            ),
        );
      const provider = new ServerProvider(services);

      // This resolves while the download is still pending, so initData must start the download
      // without waiting for it.
      await provider.initData();
      expect(provider.isLoaded).toBe(true);
      expect(provider.configsList.config.map((c) => c.toJson())).toEqual([fallbackConfig().toJson()]);
      expect(download).toHaveBeenCalledTimes(1);

      answer();
      // The answer is handled in the background and leaves no promise to await, so the list is
      // polled; this group runs on real timers.
      await vi.waitFor(() => expect(provider.configsList.config.map((c) => c.serverName)).toEqual(['de']));
      expect(download).toHaveBeenCalledTimes(1);
      // The cache holds the bare list of entries, without the `data.config` wrapping of the
      // answer.
      expect(JSON.parse(platform.preferences.data.get('config') ?? '')).toEqual([fresh]);
    },
  );
});
