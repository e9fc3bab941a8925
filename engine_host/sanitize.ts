/**
 * What a configuration from the app may make a core do on this machine. Before any core sees it:
 * - every inbound listens on 127.0.0.1 only, on one fixed port, as socks, http or dokodemo-door;
 * - the log writes to the core's own output, never to a file;
 * - the API serves the stats service and nothing else, on a loopback inbound;
 * - no certificate or key is read from a file and no domain socket is dialled;
 * - top-level sections other than the ones a client needs are dropped.
 * The traffic counters the host reads (stats, policy flags, the API's routing rule) are added when
 * missing, and so is the API's inbound (addApiInbound). The host's own way through the server, for
 * the probe that tells the tunnel connected, is added last (addProbeInbound).
 */
import { randomBytes } from 'node:crypto';
import type { JsonObject, JsonValue } from '../src/platform/v2ray/share_link';
import type { SocksAccount } from './probe';

export class ConfigError extends Error {}

const KEPT_SECTIONS = [
  'log',
  'api',
  'dns',
  'routing',
  'policy',
  'inbounds',
  'outbounds',
  'stats',
  'transport',
];
const INBOUND_PROTOCOLS = new Set(['socks', 'http', 'dokodemo-door']);
const LOG_LEVELS = new Set(['debug', 'info', 'warning', 'error', 'none']);
const MAX_INBOUNDS = 8;
const MAX_OUTBOUNDS = 64;
const NON_PROXY = new Set(['freedom', 'blackhole', 'dns']);

export interface TunnelConfig {
  config: JsonObject;
  /** Every inbound port, the API's included. */
  ports: number[];
  /** The first SOCKS inbound (the tunnel's own delay test goes through it), or null. */
  socksPort: number | null;
  /** Port of the API inbound; null until addApiInbound gives it one. */
  apiPort: number | null;
  apiTag: string;
  /** Tag of the outbound whose counters are the tunnel's traffic. */
  proxyTag: string;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectAt(parent: JsonObject, key: string): JsonObject {
  const value = parent[key];
  if (value === undefined) return {};
  if (!isObject(value)) throw new ConfigError(`"${key}" must be an object`);
  return value;
}

function clone<T extends JsonValue>(value: T): T {
  return structuredClone(value);
}

/** Parses a configuration text into an object; throws ConfigError when it is not one. */
export function parseConfig(text: unknown): JsonObject {
  if (typeof text !== 'string') throw new ConfigError('the configuration must be a JSON text');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ConfigError('the configuration is not valid JSON');
  }
  if (!isObject(parsed)) throw new ConfigError('the configuration must be a JSON object');
  return parsed;
}

/** The outbound that carries the tunnel: tagged "proxy", else the first that is not local. */
export function proxyOutboundOf(config: JsonObject): JsonObject {
  const outbounds = config.outbounds;
  if (!Array.isArray(outbounds) || outbounds.length === 0)
    throw new ConfigError('the configuration has no outbounds');
  if (outbounds.length > MAX_OUTBOUNDS) throw new ConfigError(`at most ${MAX_OUTBOUNDS} outbounds`);
  const list = outbounds.filter(isObject);
  const proxy =
    list.find((o) => o.tag === 'proxy') ?? list.find((o) => !NON_PROXY.has(String(o.protocol ?? '')));
  if (!proxy) throw new ConfigError('the configuration has no proxy outbound');
  return proxy;
}

function checkStream(outbound: JsonObject): void {
  const stream = outbound.streamSettings;
  if (stream === undefined) return;
  if (!isObject(stream)) throw new ConfigError('"streamSettings" must be an object');
  const network = String(stream.network ?? 'tcp').toLowerCase();
  if (network === 'domainsocket' || network === 'ds') throw new ConfigError('domain sockets are not allowed');
  for (const key of ['tlsSettings', 'xtlsSettings']) {
    const tls = stream[key];
    if (!isObject(tls) || !Array.isArray(tls.certificates)) continue;
    tls.certificates = tls.certificates.filter(
      (c) => !isObject(c) || (c.certificateFile === undefined && c.keyFile === undefined),
    );
  }
  delete stream.dsSettings;
}

/** Outbounds as a core may dial them: objects, checked stream settings. Mutates `config`. */
function sanitiseOutbounds(config: JsonObject): void {
  proxyOutboundOf(config); // has a proxy outbound, within the limits
  const outbounds = (config.outbounds as JsonValue[]).filter(isObject);
  for (const outbound of outbounds) checkStream(outbound);
  config.outbounds = outbounds;
}

function inboundPort(inbound: JsonObject): number {
  const port = inbound.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new ConfigError('every inbound needs one port number between 1 and 65535');
  }
  return port;
}

/** The tunnel's configuration as the core will run it; see addApiInbound when `apiPort` is null. */
export function sanitiseTunnelConfig(text: unknown): TunnelConfig {
  const input = parseConfig(text);
  const config: JsonObject = {};
  for (const key of KEPT_SECTIONS) if (input[key] !== undefined) config[key] = clone(input[key]);

  const level = String(objectAt(config, 'log').loglevel ?? 'warning');
  config.log = { loglevel: LOG_LEVELS.has(level) ? level : 'warning' };

  sanitiseOutbounds(config);
  const proxy = proxyOutboundOf(config);
  if (typeof proxy.tag !== 'string' || proxy.tag === '') proxy.tag = 'proxy';
  const proxyTag = proxy.tag;

  const givenApiTag = objectAt(config, 'api').tag;
  const apiTag = typeof givenApiTag === 'string' && givenApiTag !== '' ? givenApiTag : 'api';
  config.api = { tag: apiTag, services: ['StatsService'] };
  config.stats = {};
  const policy = objectAt(config, 'policy');
  policy.system = { ...objectAt(policy, 'system'), statsOutboundUplink: true, statsOutboundDownlink: true };
  config.policy = policy;

  const rawInbounds = config.inbounds ?? [];
  if (!Array.isArray(rawInbounds)) throw new ConfigError('"inbounds" must be a list');
  if (rawInbounds.length > MAX_INBOUNDS) throw new ConfigError(`at most ${MAX_INBOUNDS} inbounds`);
  const inbounds: JsonObject[] = [];
  const ports: number[] = [];
  let socksPort: number | null = null;
  let apiPort: number | null = null;
  for (const raw of rawInbounds) {
    if (!isObject(raw)) throw new ConfigError('every inbound must be an object');
    const protocol = String(raw.protocol ?? '');
    if (!INBOUND_PROTOCOLS.has(protocol))
      throw new ConfigError(`inbound protocol "${protocol}" is not allowed`);
    const port = inboundPort(raw);
    if (ports.includes(port)) throw new ConfigError(`port ${port} is used by two inbounds`);
    const inbound: JsonObject = { ...raw, listen: '127.0.0.1', port };
    delete inbound.allocate;
    const stream = inbound.streamSettings;
    if (isObject(stream) && isObject(stream.sockopt)) delete stream.sockopt.tproxy;
    if (raw.tag === apiTag) {
      if (protocol !== 'dokodemo-door') throw new ConfigError('the API inbound must be a dokodemo-door');
      apiPort = port;
    } else if (protocol === 'socks' && socksPort === null) {
      socksPort = port;
    }
    ports.push(port);
    inbounds.push(inbound);
  }
  config.inbounds = inbounds;

  const routing = objectAt(config, 'routing');
  const rules = Array.isArray(routing.rules) ? routing.rules.filter(isObject) : [];
  const toApi = (r: JsonObject) => r.outboundTag === apiTag;
  // The API is reached from its own inbound only: no other rule may send traffic to it.
  routing.rules = [
    { type: 'field', inboundTag: [apiTag], outboundTag: apiTag },
    ...rules.filter((r) => !toApi(r) && !(Array.isArray(r.inboundTag) && r.inboundTag.includes(apiTag))),
  ];
  config.routing = routing;

  return { config, ports, socksPort, apiPort, apiTag, proxyTag };
}

/** Gives a configuration that brought no API inbound one on `port`. */
export function addApiInbound(tunnel: TunnelConfig, port: number): void {
  (tunnel.config.inbounds as JsonObject[]).push({
    tag: tunnel.apiTag,
    listen: '127.0.0.1',
    port,
    protocol: 'dokodemo-door',
    settings: { address: '127.0.0.1' },
  });
  tunnel.ports.push(port);
  tunnel.apiPort = port;
}

export interface ProbeInbound {
  port: number;
  account: SocksAccount;
}

/**
 * Gives the tunnel a SOCKS inbound on `port` for the host alone (a random account it tells nobody)
 * whose traffic goes to the proxy outbound by the first routing rule: the connect probe goes through
 * the server whatever the configuration's own rules would do with the probe's address.
 */
export function addProbeInbound(tunnel: TunnelConfig, port: number): ProbeInbound {
  const inbounds = tunnel.config.inbounds as JsonObject[];
  const routing = tunnel.config.routing as JsonObject;
  const rules = routing.rules as JsonObject[];
  const named = new Set<unknown>(inbounds.map((i) => i.tag));
  for (const rule of rules) if (Array.isArray(rule.inboundTag)) rule.inboundTag.forEach((t) => named.add(t));
  let tag = 'nivora-probe';
  for (let n = 2; named.has(tag); n++) tag = `nivora-probe-${n}`;
  const account = { user: randomBytes(8).toString('hex'), pass: randomBytes(16).toString('hex') };
  inbounds.push({
    tag,
    listen: '127.0.0.1',
    port,
    protocol: 'socks',
    settings: { auth: 'password', accounts: [account], udp: false },
  });
  routing.rules = [{ type: 'field', inboundTag: [tag], outboundTag: tunnel.proxyTag }, ...rules];
  tunnel.ports.push(port);
  return { port, account };
}
