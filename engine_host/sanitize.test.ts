/*
 * Feeds the sanitiser a configuration generated from a share link, usually with one section
 * changed, and inspects the object that comes back. A link is parsed to JSON, edited, turned back
 * into text and passed to sanitiseTunnelConfig; tests of the added inbounds then call
 * addApiInbound or addProbeInbound, which change that result in place. Inputs to be refused are
 * listed in a table and must throw ConfigError. Only the last test starts a real core, and it is
 * skipped where none is installed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseShareLink, type JsonObject } from '../src/platform/v2ray/share_link';
import { addApiInbound, addProbeInbound, ConfigError, sanitiseTunnelConfig } from './sanitize';

const LINK = 'vless://6f1c2b0e-3c4d-4a5b-9e8f-0a1b2c3d4e5f@203.0.113.7:443?type=ws&path=%2Fws#x';
/**
 * Parses the link again on each call, so an edit cannot leak into another test and an untouched
 * copy is at hand as the expected value.
 */
const generated = () => JSON.parse(parseShareLink(LINK).getFullConfiguration()) as JsonObject;
/**
 * Returns the live array, not a copy: writing to inbounds(c)[0] changes the configuration itself.
 */
const inbounds = (c: JsonObject) => c.inbounds as JsonObject[];
const rules = (c: JsonObject) => (c.routing as JsonObject).rules as JsonObject[];

/** A generated configuration with one change made by `edit`. */
function edited(edit: (config: JsonObject) => void): string {
  const config = generated();
  // The callback's return value is ignored, so a bare assignment can serve as the edit.
  edit(config);
  return JSON.stringify(config);
}

describe('tunnel configuration sanitising', () => {
  it('keeps the generated configuration working: its inbounds, the stats API and the proxy tag', () => {
    const t = sanitiseTunnelConfig(JSON.stringify(generated()));
    expect(t).toMatchObject({
      ports: [10808, 10809, 10813],
      socksPort: 10808,
      apiPort: 10813,
      proxyTag: 'proxy',
    });
    expect(t.config.api).toEqual({ tag: 'api', services: ['StatsService'] });
    // The sanitiser drops incoming rules that lead to the API and writes its own at the front, so
    // index 0 holds whatever rules came in.
    expect(rules(t.config)[0]).toEqual({ type: 'field', inboundTag: ['api'], outboundTag: 'api' });
    expect(t.config.outbounds).toEqual(generated().outbounds);
  });

  it('forces every inbound onto 127.0.0.1 and drops dynamic port allocation', () => {
    const t = sanitiseTunnelConfig(
      edited((c) => {
        inbounds(c)[0].listen = '0.0.0.0';
        inbounds(c)[1].listen = '::';
        inbounds(c)[1].allocate = { strategy: 'random', concurrency: 3 };
        // A missing address matters as much as a wrong one, since the core listens on all
        // interfaces when none is given.
        delete inbounds(c)[2].listen;
      }),
    );
    expect(inbounds(t.config).map((i) => i.listen)).toEqual(['127.0.0.1', '127.0.0.1', '127.0.0.1']);
    expect(inbounds(t.config)[1]).not.toHaveProperty('allocate');
  });

  it('writes the log to the core output only, never to a file', () => {
    // The log section is rebuilt from its level alone, so both file paths vanish without being
    // looked at.
    const t = sanitiseTunnelConfig(
      edited((c) => (c.log = { loglevel: 'debug', access: '/etc/cron.d/x', error: '/root/.bashrc' })),
    );
    expect(t.config.log).toEqual({ loglevel: 'debug' });
    // An unknown level falls back to "warning" instead of being refused.
    const odd = sanitiseTunnelConfig(edited((c) => (c.log = { loglevel: '../x' })));
    expect(odd.config.log).toEqual({ loglevel: 'warning' });
  });

  it('limits the API to the stats service and lets only its own inbound reach it', () => {
    const t = sanitiseTunnelConfig(
      edited((c) => {
        c.api = { tag: 'api', services: ['HandlerService', 'LoggerService', 'StatsService'] };
        rules(c).push({ type: 'field', inboundTag: ['socks'], outboundTag: 'api' });
      }),
    );
    expect(t.config.api).toEqual({ tag: 'api', services: ['StatsService'] });
    expect(rules(t.config).filter((r) => r.outboundTag === 'api')).toEqual([
      { type: 'field', inboundTag: ['api'], outboundTag: 'api' },
    ]);
  });

  it('adds the counters a configuration lacks: stats, policy flags, and an API inbound on a port given later', () => {
    const t = sanitiseTunnelConfig(
      edited((c) => {
        delete c.api;
        delete c.stats;
        delete c.policy;
        // Only the SOCKS inbound stays, so no inbound carries the API tag and apiPort remains
        // null.
        c.inbounds = [inbounds(c)[0]];
        (c.routing as JsonObject).rules = [];
      }),
    );
    expect(t.apiPort).toBeNull();
    addApiInbound(t, 24001);
    expect(t.config).toMatchObject({
      stats: {},
      api: { tag: 'api', services: ['StatsService'] },
      policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    });
    expect(inbounds(t.config)[1]).toEqual({
      tag: 'api',
      listen: '127.0.0.1',
      port: 24001,
      protocol: 'dokodemo-door',
      settings: { address: '127.0.0.1' },
    });
    expect(t.ports).toEqual([10808, 24001]);
  });

  it('drops certificate files and unknown top-level sections, keeps inline certificates', () => {
    const t = sanitiseTunnelConfig(
      edited((c) => {
        const proxy = (c.outbounds as JsonObject[])[0];
        (proxy.streamSettings as JsonObject).security = 'tls';
        (proxy.streamSettings as JsonObject).tlsSettings = {
          certificates: [
            { certificateFile: '/etc/shadow', keyFile: '/etc/shadow' },
            { certificate: ['PEM'] },
          ],
        };
        c.reverse = { portals: [{ tag: 'p', domain: 'x' }] };
        c.fakedns = [{ ipPool: '198.18.0.0/15' }];
      }),
    );
    const stream = (t.config.outbounds as JsonObject[])[0].streamSettings as JsonObject;
    // An entry naming a certificate or key file is removed whole; the inline one has neither field
    // and passes.
    expect((stream.tlsSettings as JsonObject).certificates).toEqual([{ certificate: ['PEM'] }]);
    expect(t.config).not.toHaveProperty('reverse');
    expect(t.config).not.toHaveProperty('fakedns');
  });

  it('names the outbound it counts: "proxy", else the first that leaves the machine', () => {
    const t = sanitiseTunnelConfig(
      edited((c) => {
        const outbounds = c.outbounds as JsonObject[];
        // With no outbound tagged "proxy", the choice falls to the protocol. The reordering puts a
        // local outbound first, so simply taking index 0 would fail here.
        delete outbounds[0].tag;
        c.outbounds = [outbounds[1], outbounds[0], outbounds[2]];
      }),
    );
    expect(t.proxyTag).toBe('proxy');
    // The tag is written back into the configuration because the routing rule and the counters
    // refer to the outbound by it.
    expect((t.config.outbounds as JsonObject[])[1].tag).toBe('proxy');
  });

  it("routes the host's probe inbound to the proxy outbound ahead of every rule, under a tag of its own, behind an account", () => {
    const t = sanitiseTunnelConfig(
      edited((c) => {
        // Takes the first tag the probe would choose. The rule below uses "nivora-probe-2" without
        // any such inbound, so the search must also look through rules and ends at
        // "nivora-probe-3".
        inbounds(c)[0].tag = 'nivora-probe';
        // a rule that would send the probe's address anywhere but through the server
        rules(c).unshift({ type: 'field', inboundTag: ['nivora-probe-2'], outboundTag: 'direct' });
        // Matches all TCP and UDP traffic. The core uses the first rule that matches, so the
        // probe's rule must stand before this one.
        rules(c).unshift({ type: 'field', network: 'tcp,udp', outboundTag: 'direct' });
      }),
    );
    const probe = addProbeInbound(t, 24002);
    const inbound = inbounds(t.config).at(-1)!;
    expect(inbound).toMatchObject({
      tag: 'nivora-probe-3',
      listen: '127.0.0.1',
      port: 24002,
      protocol: 'socks',
    });
    expect(inbound.settings).toEqual({ auth: 'password', accounts: [probe.account], udp: false });
    // 16 random bytes written as hex make 32 digits.
    expect(probe.account.pass).toMatch(/^[0-9a-f]{32}$/);
    expect(addProbeInbound(sanitiseTunnelConfig(JSON.stringify(generated())), 24003).account).not.toEqual(
      probe.account,
    );
    expect(rules(t.config)[0]).toEqual({
      type: 'field',
      inboundTag: ['nivora-probe-3'],
      outboundTag: 'proxy',
    });
    expect(t.ports).toContain(24002);
    expect(probe.port).toBe(24002);
  });

  // Each row is a title and a text to refuse, built while the tests are collected. The nine
  // inbounds get distinct ports, 20000 to 20008, so the limit of 8 is what they break, not the
  // check for shared ports.
  const refused: [string, string][] = [
    ['not JSON', '{"inbounds": ['],
    ['a list', '[]'],
    ['no outbounds', JSON.stringify({ inbounds: [] })],
    [
      'only local outbounds',
      JSON.stringify({ outbounds: [{ protocol: 'freedom' }, { protocol: 'blackhole' }] }),
    ],
    ['a server inbound', edited((c) => (inbounds(c)[0].protocol = 'vmess'))],
    ['a port range', edited((c) => (inbounds(c)[0].port = '10000-10100' as never))],
    ['a port out of range', edited((c) => (inbounds(c)[0].port = 70000))],
    ['two inbounds on one port', edited((c) => (inbounds(c)[1].port = 10808))],
    ['an API inbound that is not a dokodemo-door', edited((c) => (inbounds(c)[2].protocol = 'socks'))],
    [
      'a domain socket',
      edited((c) => ((c.outbounds as JsonObject[])[0].streamSettings = { network: 'domainsocket' })),
    ],
    [
      'too many inbounds',
      edited(
        (c) => (c.inbounds = Array.from({ length: 9 }, (_, i) => ({ ...inbounds(c)[0], port: 20000 + i }))),
      ),
    ],
  ];
  it.each(refused)('refuses %s', (_, text) => {
    // Naming the class matters: a TypeError from malformed input would fail the test.
    expect(() => sanitiseTunnelConfig(text)).toThrow(ConfigError);
  });

  // A missing program is reported in the result's error field, not thrown; the exit code is not
  // considered.
  const hasV2ray = !spawnSync('v2ray', ['-version'], { stdio: 'ignore' }).error;
  it.skipIf(!hasV2ray)('gives a configuration the real core accepts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nivora-sanitise-'));
    try {
      const t = sanitiseTunnelConfig(edited((c) => (c.log = { loglevel: 'info', access: '/tmp/x.log' })));
      // Added so that the core also checks the account settings and the extra routing rule.
      addProbeInbound(t, 24004);
      const file = join(dir, 'c.json');
      writeFileSync(file, JSON.stringify(t.config));
      // With -test the core loads the configuration and exits without serving; the timeout ends a
      // run that hangs.
      const result = spawnSync('v2ray', ['-test', '-config', file], { encoding: 'utf8', timeout: 20_000 });
      expect(result.stdout).toContain('Configuration OK.');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
