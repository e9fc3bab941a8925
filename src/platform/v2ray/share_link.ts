/**
 * Share links → full V2Ray JSON configuration.
 *
 * Link forms read here:
 * - vless://id@host:port?type=&security=&...#remark and vmess://id@host:port?... (the VLESS / VMess AEAD
 *   share-link proposal; values are percent-encoded, "+" stays a plus);
 * - vmess://BASE64(JSON) with the fields v, ps, add, port, id, aid, scy, net, type, host, path, tls, sni,
 *   alpn, fp, insecure;
 * - trojan://password@host:port?security=&sni=&type=...#remark (TLS unless security=none);
 * - ss://userinfo@host:port[/][?plugin=][#tag] (SIP002, user info websafe-base64 or percent-encoded plain)
 *   and the older ss://BASE64(method:password@host:port)#tag;
 * - socks://BASE64(user:pass)@host:port#remark, or plain user:pass, or no user info at all.
 *
 * The configuration carries every feature of the link in the fields a current V2Ray / Xray core reads
 * (REALITY in realitySettings, flow on the user, gRPC in grpcSettings). Whether a given core can carry
 * them is a separate question: see `requiredFeatures()` and `checkCoreSupport`.
 */

export type ShareLinkProtocol = 'vless' | 'vmess' | 'trojan' | 'shadowsocks' | 'socks';
export type TransportNetwork = 'tcp' | 'ws' | 'h2' | 'kcp' | 'quic' | 'grpc';
export type StreamSecurity = 'none' | 'tls' | 'reality' | 'xtls';

/** What a configuration needs from the core that runs it. */
export type CoreFeature =
  | ShareLinkProtocol
  | TransportNetwork
  | 'tls'
  | 'tls-fingerprint'
  | 'reality'
  | 'xtls'
  | 'flow'
  | 'vless-encryption'
  | 'shadowsocks-2022'
  | 'shadowsocks-other-cipher'
  /** A vless or vmess user id that is not a UUID (Xray maps such an id to a UUID; V2Ray refuses it). */
  | 'free-form-user-id'
  /** A vmess alterId other than a whole number from 0 to 65535, which no core reads. */
  | 'alter-id-out-of-range';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export interface ParsedShareLink {
  /** The URL-decoded fragment (for base64 vmess links the "ps" field). */
  readonly remark: string;
  readonly protocol: ShareLinkProtocol;
  readonly address: string;
  readonly port: number;
  /** The proxy outbound, tagged "proxy", exactly as it appears in the full configuration. */
  readonly outbound: JsonObject;
  readonly streamSettings: JsonObject;
  /** Every feature the outbound needs from the core. */
  requiredFeatures(): CoreFeature[];
  /** The full configuration as JSON text. */
  getFullConfiguration(): string;
}

export const SOCKS_INBOUND_PORT = 10808;
export const HTTP_INBOUND_PORT = 10809;
/** Local port of the stats API (dokodemo-door inbound tagged "api"). */
export const API_INBOUND_PORT = 10813;
export const PROXY_TAG = 'proxy';

/** Private, loopback and link-local ranges stay off the tunnel (no geoip.dat is needed for them). */
export const DIRECT_IP_RANGES = [
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];

const SNIFFING = { enabled: true, destOverride: ['http', 'tls'] };

/** Everything of the full configuration except the proxy outbound, in output order. */
const CONFIG_HEAD = {
  log: { loglevel: 'warning' },
  stats: {},
  api: { tag: 'api', services: ['StatsService'] },
  policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
  inbounds: [
    {
      tag: 'socks',
      listen: '127.0.0.1',
      port: SOCKS_INBOUND_PORT,
      protocol: 'socks',
      settings: { auth: 'noauth', udp: true },
      sniffing: SNIFFING,
    },
    {
      tag: 'http',
      listen: '127.0.0.1',
      port: HTTP_INBOUND_PORT,
      protocol: 'http',
      settings: {},
      sniffing: SNIFFING,
    },
    {
      tag: 'api',
      listen: '127.0.0.1',
      port: API_INBOUND_PORT,
      protocol: 'dokodemo-door',
      settings: { address: '127.0.0.1' },
    },
  ],
};

const CONFIG_TAIL_OUTBOUNDS = [
  { tag: 'direct', protocol: 'freedom', settings: {} },
  { tag: 'block', protocol: 'blackhole', settings: {} },
];

const CONFIG_TAIL = {
  routing: {
    domainStrategy: 'AsIs',
    rules: [
      { type: 'field', inboundTag: ['api'], outboundTag: 'api' },
      { type: 'field', ip: DIRECT_IP_RANGES, outboundTag: 'direct' },
    ],
  },
  dns: { servers: ['1.1.1.1', '8.8.8.8'] },
};

// The configuration text is PREFIX + proxy outbound + MIDDLE: the fixed parts are serialised once.
const CONFIG_PREFIX = JSON.stringify(CONFIG_HEAD).slice(0, -1) + ',"outbounds":[';
const CONFIG_SUFFIX =
  ',' + JSON.stringify(CONFIG_TAIL_OUTBOUNDS).slice(1, -1) + '],' + JSON.stringify(CONFIG_TAIL).slice(1);

/** Builds the full configuration text around a proxy outbound. */
export function fullConfigurationFor(outbound: JsonObject): string {
  return CONFIG_PREFIX + JSON.stringify(outbound) + CONFIG_SUFFIX;
}

// ---------------------------------------------------------------------------------------------
// Entry point

const INVALID = 'url is invalid';

export function parseShareLink(link: string): ParsedShareLink {
  if (typeof link !== 'string') throw new Error(INVALID);
  const text = link.trim();
  const sep = text.indexOf('://');
  if (sep <= 0) throw new Error(INVALID);
  const scheme = text.slice(0, sep).toLowerCase();
  const rest = text.slice(sep + 3);
  switch (scheme) {
    case 'vless':
      return parseVless(rest);
    case 'vmess':
      return rest.slice(0, cutAt(rest, '#')).includes('@') ? parseVmessUrl(rest) : parseVmessBase64(rest);
    case 'trojan':
      return parseTrojan(rest);
    case 'ss':
      return parseShadowsocks(rest);
    case 'socks':
      return parseSocks(rest);
    default:
      throw new Error(INVALID);
  }
}

class ShareLink implements ParsedShareLink {
  readonly streamSettings: JsonObject;
  constructor(
    readonly protocol: ShareLinkProtocol,
    readonly remark: string,
    readonly address: string,
    readonly port: number,
    readonly outbound: JsonObject,
  ) {
    this.streamSettings = outbound.streamSettings as JsonObject;
  }
  requiredFeatures(): CoreFeature[] {
    return featuresOfOutbound(this.outbound);
  }
  getFullConfiguration(): string {
    return fullConfigurationFor(this.outbound);
  }
}

// ---------------------------------------------------------------------------------------------
// Link anatomy

interface LinkParts {
  userinfo: string | null;
  address: string;
  port: number;
  query: Map<string, string>;
  remark: string;
}

function cutAt(text: string, ch: string): number {
  const i = text.indexOf(ch);
  return i < 0 ? text.length : i;
}

/** Splits "userinfo@host:port[/path][?query][#fragment]". */
function splitLink(rest: string, kind: string): LinkParts {
  const hash = cutAt(rest, '#');
  const remark = hash < rest.length ? decodeRemark(rest.slice(hash + 1)) : '';
  const body = rest.slice(0, hash);
  const q = cutAt(body, '?');
  const query = parseQuery(body.slice(q + 1));
  const beforeQuery = body.slice(0, q);
  const at = beforeQuery.lastIndexOf('@');
  const userinfo = at < 0 ? null : beforeQuery.slice(0, at);
  const authority = beforeQuery.slice(at + 1);
  const hostPort = authority.slice(0, cutAt(authority, '/'));
  const { address, port } = parseHostPort(hostPort, kind);
  return { userinfo, address, port, query, remark };
}

function parseHostPort(hostPort: string, kind: string): { address: string; port: number } {
  let address: string;
  let portText: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0 || hostPort[close + 1] !== ':') throw new Error(`${kind} link has no valid host and port`);
    address = hostPort.slice(1, close);
    portText = hostPort.slice(close + 2);
  } else {
    const colon = hostPort.lastIndexOf(':');
    if (colon < 0) throw new Error(`${kind} link has no port`);
    address = hostPort.slice(0, colon);
    portText = hostPort.slice(colon + 1);
  }
  address = decodeComponent(address, kind);
  if (!address || /[\s/?#@[\]]/.test(address)) throw new Error(`${kind} link has no valid host`);
  return { address, port: parsePort(portText, kind) };
}

function parsePort(text: string, kind: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new Error(`${kind} link has an invalid port "${text}"`);
  return port;
}

function parseQuery(query: string): Map<string, string> {
  const out = new Map<string, string>();
  if (!query) return out;
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const eq = cutAt(pair, '=');
    const key = decodeComponent(pair.slice(0, eq), 'share');
    // The first occurrence of a key counts.
    if (!out.has(key)) out.set(key, decodeComponent(pair.slice(eq + 1), 'share'));
  }
  return out;
}

function decodeComponent(text: string, kind: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    throw new Error(`${kind} link has a malformed percent-encoding`);
  }
}

/** A remark is cosmetic: a stray "%" keeps the raw text rather than losing the server. */
function decodeRemark(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Standard or websafe base64, padding optional, UTF-8 text. */
function decodeBase64(text: string, kind: string): string {
  const spaced = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  // Padding is cut by hand: the pattern /=+$/ takes quadratic time on a long run of "=" inside a text.
  let end = spaced.length;
  while (end > 0 && spaced[end - 1] === '=') end--;
  const clean = spaced.slice(0, end);
  if (!clean || !/^[A-Za-z0-9+/]+$/.test(clean) || clean.length % 4 === 1) {
    throw new Error(`${kind} link is not valid base64`);
  }
  const binary = atob(clean);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(`${kind} link is not valid base64 text`);
  }
}

function isTrue(value: string | undefined): boolean {
  if (value === undefined) return false;
  const v = value.trim().toLowerCase();
  return v === '1' || v === 'true' || v === 'yes' || v === 'on';
}

function list(value: string | undefined): string[] {
  if (!value) return [];
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

// ---------------------------------------------------------------------------------------------
// Transport and security (keys of the share-link proposal)

const HEADER_TYPES = new Set(['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard']);
const QUIC_SECURITIES = new Set(['none', 'aes-128-gcm', 'chacha20-poly1305']);

function networkOf(type: string | undefined): TransportNetwork {
  switch ((type ?? '').toLowerCase()) {
    case '':
    case 'tcp':
    case 'raw':
    case 'original':
      return 'tcp';
    case 'ws':
    case 'websocket':
      return 'ws';
    case 'h2':
    case 'http':
      return 'h2';
    case 'kcp':
    case 'mkcp':
      return 'kcp';
    case 'quic':
      return 'quic';
    case 'grpc':
    case 'gun':
      return 'grpc';
    default:
      throw new Error(`transport "${type}" is not supported`);
  }
}

function securityOf(value: string | undefined, fallback: StreamSecurity): StreamSecurity {
  const v = (value ?? '').toLowerCase();
  if (v === '') return fallback;
  if (v === 'none' || v === 'tls' || v === 'reality' || v === 'xtls') return v;
  throw new Error(`security "${value}" is not supported`);
}

function headerTypeOf(value: string | undefined, network: TransportNetwork): string {
  const v = (value ?? '').toLowerCase() || 'none';
  if (!HEADER_TYPES.has(v)) throw new Error(`${network} header "${value}" is not supported`);
  return v;
}

/**
 * Stream settings from proposal-style keys: type, security, headerType, host, path, seed, quicSecurity,
 * key, serviceName, mode, sni, alpn, fp, allowInsecure (or insecure), pbk, sid, spx.
 */
function streamSettingsOf(
  get: (key: string) => string | undefined,
  defaultSecurity: StreamSecurity,
): JsonObject {
  const network = networkOf(get('type'));
  const stream: JsonObject = { network };
  const host = get('host') ?? '';
  const path = get('path') ?? '';

  switch (network) {
    case 'tcp': {
      const header = (get('headerType') ?? '').toLowerCase();
      if (header === 'http') {
        const paths = list(path);
        const hosts = list(host);
        const request: JsonObject = { path: paths.length ? paths : ['/'] };
        if (hosts.length) request.headers = { Host: hosts };
        stream.tcpSettings = { header: { type: 'http', request } };
      } else if (header !== '' && header !== 'none') {
        throw new Error(`tcp header "${header}" is not supported`);
      }
      break;
    }
    case 'ws': {
      const ws: JsonObject = { path: path || '/' };
      if (host) ws.headers = { Host: host };
      stream.wsSettings = ws;
      break;
    }
    case 'h2': {
      const h2: JsonObject = { path: path || '/' };
      const hosts = list(host);
      if (hosts.length) h2.host = hosts;
      stream.httpSettings = h2;
      break;
    }
    case 'kcp': {
      const kcp: JsonObject = { header: { type: headerTypeOf(get('headerType'), network) } };
      const seed = get('seed');
      if (seed) kcp.seed = seed;
      stream.kcpSettings = kcp;
      break;
    }
    case 'quic': {
      const security = (get('quicSecurity') ?? '').toLowerCase() || 'none';
      if (!QUIC_SECURITIES.has(security)) throw new Error(`quic security "${security}" is not supported`);
      stream.quicSettings = {
        security,
        key: get('key') ?? '',
        header: { type: headerTypeOf(get('headerType'), network) },
      };
      break;
    }
    case 'grpc':
      stream.grpcSettings = { serviceName: get('serviceName') ?? '', multiMode: get('mode') === 'multi' };
      break;
  }

  const security = securityOf(get('security'), defaultSecurity);
  stream.security = security;
  const sni = get('sni') || list(host)[0] || '';
  const fp = get('fp') ?? '';
  if (security === 'tls' || security === 'xtls') {
    const tls: JsonObject = {};
    if (sni) tls.serverName = sni;
    tls.allowInsecure = isTrue(get('allowInsecure') ?? get('insecure'));
    const alpn = list(get('alpn'));
    if (alpn.length) tls.alpn = alpn;
    if (fp) tls.fingerprint = fp;
    stream[security === 'tls' ? 'tlsSettings' : 'xtlsSettings'] = tls;
  } else if (security === 'reality') {
    const publicKey = get('pbk');
    if (!publicKey) throw new Error('REALITY link has no public key (pbk)');
    const reality: JsonObject = {};
    if (sni) reality.serverName = sni;
    if (fp) reality.fingerprint = fp;
    reality.publicKey = publicKey;
    reality.shortId = get('sid') ?? '';
    reality.spiderX = get('spx') ?? '';
    stream.realitySettings = reality;
  }
  return stream;
}

function proxyOutbound(
  protocol: ShareLinkProtocol,
  settings: JsonObject,
  streamSettings: JsonObject,
): JsonObject {
  return { tag: PROXY_TAG, protocol, settings, streamSettings };
}

const PLAIN_STREAM = (): JsonObject => ({ network: 'tcp', security: 'none' });

// ---------------------------------------------------------------------------------------------
// Schemes

function requireText(value: string | null, what: string, kind: string): string {
  if (!value) throw new Error(`${kind} link has no ${what}`);
  return value;
}

function parseVless(rest: string): ParsedShareLink {
  const parts = splitLink(rest, 'vless');
  const id = requireText(decodeComponent(parts.userinfo ?? '', 'vless'), 'user id', 'vless');
  const get = (key: string) => parts.query.get(key);
  const stream = streamSettingsOf(get, 'none');
  const user: JsonObject = { id, encryption: get('encryption') || 'none' };
  const flow = get('flow');
  if (flow) user.flow = flow;
  const settings = { vnext: [{ address: parts.address, port: parts.port, users: [user] }] };
  return new ShareLink(
    'vless',
    parts.remark,
    parts.address,
    parts.port,
    proxyOutbound('vless', settings, stream),
  );
}

const VMESS_SECURITIES = new Set(['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero']);

function vmessSecurity(value: string | undefined): string {
  const v = (value ?? '').toLowerCase() || 'auto';
  if (!VMESS_SECURITIES.has(v)) throw new Error(`vmess security "${value}" is not supported`);
  return v;
}

function vmessOutbound(
  address: string,
  port: number,
  id: string,
  alterId: number,
  security: string,
  stream: JsonObject,
) {
  const settings = { vnext: [{ address, port, users: [{ id, alterId, security }] }] };
  return proxyOutbound('vmess', settings, stream);
}

function parseVmessUrl(rest: string): ParsedShareLink {
  const parts = splitLink(rest, 'vmess');
  const id = requireText(decodeComponent(parts.userinfo ?? '', 'vmess'), 'user id', 'vmess');
  const get = (key: string) => parts.query.get(key);
  const stream = streamSettingsOf(get, 'none');
  const outbound = vmessOutbound(parts.address, parts.port, id, 0, vmessSecurity(get('encryption')), stream);
  return new ShareLink('vmess', parts.remark, parts.address, parts.port, outbound);
}

/** A field of the base64 JSON form: strings and numbers are both seen in the wild. */
function field(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function parseVmessBase64(rest: string): ParsedShareLink {
  const hash = cutAt(rest, '#');
  let json: unknown;
  try {
    json = JSON.parse(decodeBase64(rest.slice(0, hash), 'vmess'));
  } catch {
    throw new Error('vmess link is not base64 of a JSON object');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new Error('vmess link is not base64 of a JSON object');
  }
  const j = json as Record<string, unknown>;
  const address = field(j, 'add');
  if (!address || /[\s/?#@]/.test(address)) throw new Error('vmess link has no valid host');
  const port = parsePort(field(j, 'port'), 'vmess');
  const id = requireText(field(j, 'id'), 'user id', 'vmess');
  const aidText = field(j, 'aid') || '0';
  const alterId = /^\d{1,5}$/.test(aidText) ? Number(aidText) : NaN;
  if (!isAlterId(alterId)) throw new Error(`vmess link has an invalid alterId "${aidText}"`);

  // The JSON form reuses host/path/type by transport; map them onto the proposal's keys.
  const net = field(j, 'net');
  const network = networkOf(net);
  const host = field(j, 'host');
  const path = field(j, 'path');
  const type = field(j, 'type');
  const keys: Record<string, string> = {
    type: net,
    security: field(j, 'tls'),
    sni: field(j, 'sni'),
    alpn: field(j, 'alpn'),
    fp: field(j, 'fp'),
    allowInsecure: field(j, 'allowInsecure') || field(j, 'insecure'),
    pbk: field(j, 'pbk'),
    sid: field(j, 'sid'),
    spx: field(j, 'spx'),
  };
  switch (network) {
    case 'tcp':
    case 'ws':
    case 'h2':
      Object.assign(keys, { headerType: type, host, path });
      break;
    case 'kcp':
      Object.assign(keys, { headerType: type, seed: path });
      break;
    case 'quic':
      Object.assign(keys, { headerType: type, quicSecurity: host, key: path });
      break;
    case 'grpc':
      Object.assign(keys, { serviceName: path, mode: type });
      break;
  }
  const stream = streamSettingsOf((key) => keys[key] || undefined, 'none');
  const fragment = hash < rest.length ? decodeRemark(rest.slice(hash + 1)) : '';
  const remark = field(j, 'ps') || fragment;
  const outbound = vmessOutbound(address, port, id, alterId, vmessSecurity(field(j, 'scy')), stream);
  return new ShareLink('vmess', remark, address, port, outbound);
}

function parseTrojan(rest: string): ParsedShareLink {
  const parts = splitLink(rest, 'trojan');
  const password = requireText(decodeComponent(parts.userinfo ?? '', 'trojan'), 'password', 'trojan');
  const get = (key: string) => parts.query.get(key);
  const stream = streamSettingsOf(get, 'tls');
  const server: JsonObject = { address: parts.address, port: parts.port, password };
  const flow = get('flow');
  if (flow) server.flow = flow;
  const outbound = proxyOutbound('trojan', { servers: [server] }, stream);
  return new ShareLink('trojan', parts.remark, parts.address, parts.port, outbound);
}

function splitMethodPassword(text: string): { method: string; password: string } {
  const colon = text.indexOf(':');
  if (colon <= 0) throw new Error('ss link has no method:password user info');
  return { method: text.slice(0, colon).toLowerCase(), password: text.slice(colon + 1) };
}

function parseShadowsocks(rest: string): ParsedShareLink {
  const hash = cutAt(rest, '#');
  const body = rest.slice(0, hash);
  const beforeQuery = body.slice(0, cutAt(body, '?'));
  let parts: LinkParts;
  let credentials: { method: string; password: string };
  if (beforeQuery.includes('@')) {
    // SIP002: user info is websafe-base64 of method:password, or percent-encoded plain text.
    parts = splitLink(rest, 'ss');
    const userinfo = decodeComponent(parts.userinfo ?? '', 'ss');
    credentials = splitMethodPassword(userinfo.includes(':') ? userinfo : decodeBase64(userinfo, 'ss'));
  } else {
    // Older form: the whole "method:password@host:port" is base64.
    const decoded = decodeBase64(decodeComponent(beforeQuery.replace(/\/$/, ''), 'ss'), 'ss');
    const at = decoded.lastIndexOf('@');
    if (at < 0) throw new Error('ss link has no host');
    credentials = splitMethodPassword(decoded.slice(0, at));
    const { address, port } = parseHostPort(decoded.slice(at + 1), 'ss');
    const remark = hash < rest.length ? decodeRemark(rest.slice(hash + 1)) : '';
    parts = { userinfo: null, address, port, query: parseQuery(body.slice(cutAt(body, '?') + 1)), remark };
  }
  const plugin = parts.query.get('plugin');
  if (plugin) {
    // SIP003 plugins run as separate programs; no V2Ray core runs them, so the link cannot be carried.
    throw new Error(`shadowsocks plugin "${plugin.split(';')[0]}" is not supported`);
  }
  if (!credentials.password) throw new Error('ss link has no password');
  const server = {
    address: parts.address,
    port: parts.port,
    method: credentials.method,
    password: credentials.password,
  };
  const outbound = proxyOutbound('shadowsocks', { servers: [server] }, PLAIN_STREAM());
  return new ShareLink('shadowsocks', parts.remark, parts.address, parts.port, outbound);
}

function parseSocks(rest: string): ParsedShareLink {
  const parts = splitLink(rest, 'socks');
  const server: JsonObject = { address: parts.address, port: parts.port };
  if (parts.userinfo) {
    const plain = decodeComponent(parts.userinfo, 'socks');
    const text = plain.includes(':') ? plain : decodeBase64(plain, 'socks');
    const colon = text.indexOf(':');
    if (colon <= 0) throw new Error('socks link has no user:pass user info');
    server.users = [{ user: text.slice(0, colon), pass: text.slice(colon + 1) }];
  }
  const outbound = proxyOutbound('socks', { servers: [server] }, PLAIN_STREAM());
  return new ShareLink('socks', parts.remark, parts.address, parts.port, outbound);
}

// ---------------------------------------------------------------------------------------------
// Features and core capabilities

const SS_CORE_CIPHERS = new Set([
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-poly1305',
  'chacha20-ietf-poly1305',
  'none',
  'plain',
]);
const PROTOCOLS = new Set<string>(['vless', 'vmess', 'trojan', 'shadowsocks', 'socks']);

/** 32 hex digits, as 8-4-4-4-12 or without dashes: the forms every core reads as the same UUID. */
const UUID_FORM = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|[0-9a-f]{32})$/i;

export function isUuid(id: unknown): boolean {
  return typeof id === 'string' && UUID_FORM.test(id);
}

function isAlterId(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 65535;
}

function obj(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
function arr(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Features one outbound needs, read from its JSON (so a stored configuration text can be checked too). */
export function featuresOfOutbound(outbound: unknown): CoreFeature[] {
  const o = obj(outbound);
  const protocol = typeof o.protocol === 'string' ? o.protocol : '';
  if (!PROTOCOLS.has(protocol)) return [];
  const out = new Set<CoreFeature>([protocol as ShareLinkProtocol]);
  const settings = obj(o.settings);
  const endpoints = [...arr(settings.vnext), ...arr(settings.servers)].map(obj);
  const users = endpoints.flatMap((e) => arr(e.users).map(obj));
  for (const entry of [...endpoints, ...users]) {
    if (typeof entry.flow === 'string' && entry.flow !== '') out.add('flow');
  }
  if (protocol === 'vless') {
    for (const u of users) if ((u.encryption ?? 'none') !== 'none') out.add('vless-encryption');
  }
  if (protocol === 'vless' || protocol === 'vmess') {
    for (const u of users) if (!isUuid(u.id)) out.add('free-form-user-id');
  }
  if (protocol === 'vmess') {
    for (const u of users) if (u.alterId != null && !isAlterId(u.alterId)) out.add('alter-id-out-of-range');
  }
  if (protocol === 'shadowsocks') {
    for (const s of endpoints) {
      const method = String(s.method ?? '').toLowerCase();
      if (method.startsWith('2022-')) out.add('shadowsocks-2022');
      else if (!SS_CORE_CIPHERS.has(method)) out.add('shadowsocks-other-cipher');
    }
  }
  const stream = obj(o.streamSettings);
  const network = String(stream.network ?? 'tcp').toLowerCase();
  out.add(network === 'http' ? 'h2' : (network as TransportNetwork));
  const security = String(stream.security ?? 'none').toLowerCase();
  if (security === 'tls' || security === 'xtls' || security === 'reality') out.add(security);
  const tls = obj(security === 'xtls' ? stream.xtlsSettings : stream.tlsSettings);
  if (
    (security === 'tls' || security === 'xtls') &&
    typeof tls.fingerprint === 'string' &&
    tls.fingerprint !== ''
  ) {
    out.add('tls-fingerprint');
  }
  return [...out];
}

/** Features of a parsed link, a configuration text or a configuration object (all its outbounds). */
export function featuresOf(source: ParsedShareLink | string | object): CoreFeature[] {
  if (source instanceof ShareLink) return source.requiredFeatures();
  let config: unknown = source;
  if (typeof source === 'string') {
    try {
      config = JSON.parse(source);
    } catch {
      throw new Error('the engine configuration is not valid JSON');
    }
  }
  const out = new Set<CoreFeature>();
  for (const outbound of arr(obj(config).outbounds)) for (const f of featuresOfOutbound(outbound)) out.add(f);
  return [...out];
}

export function unsupportedFeatures(
  source: ParsedShareLink | string | object,
  capabilities: Iterable<CoreFeature>,
): CoreFeature[] {
  const carried = new Set(capabilities);
  return featuresOf(source).filter((f) => !carried.has(f));
}

const V2RAY_4_BASE: readonly CoreFeature[] = [
  'vless',
  'vmess',
  'trojan',
  'shadowsocks',
  'socks',
  'tcp',
  'ws',
  'h2',
  'kcp',
  'quic',
  'tls',
];

/**
 * What a V2Ray (v2fly) core of the given version carries. REALITY, XTLS, flows, uTLS fingerprints and
 * VLESS encryption are never among them: 4.34 accepts REALITY and XTLS in a configuration yet sends the
 * traffic as plain text, and takes "fingerprint" without using it (`fitToCore` takes it out).
 */
export function coreCapabilities(coreVersion: string): CoreFeature[] {
  const m = /(\d+)\.(\d+)/.exec(coreVersion);
  const major = m ? Number(m[1]) : NaN;
  const minor = m ? Number(m[2]) : NaN;
  if (!(major >= 4)) throw new Error(`unknown V2Ray core version "${coreVersion}"`);
  const caps = [...V2RAY_4_BASE];
  if (major > 4 || minor >= 36) caps.push('grpc');
  return caps;
}

const FEATURE_LABELS: Record<CoreFeature, string> = {
  vless: 'VLESS',
  vmess: 'VMess',
  trojan: 'Trojan',
  shadowsocks: 'Shadowsocks',
  socks: 'SOCKS',
  tcp: 'the TCP transport',
  ws: 'the WebSocket transport',
  h2: 'the HTTP/2 transport',
  kcp: 'the mKCP transport',
  quic: 'the QUIC transport',
  grpc: 'the gRPC transport',
  tls: 'TLS',
  'tls-fingerprint': 'a TLS client fingerprint (fp)',
  reality: 'REALITY',
  xtls: 'XTLS',
  flow: 'an XTLS flow',
  'vless-encryption': 'VLESS encryption',
  'shadowsocks-2022': 'Shadowsocks 2022 ciphers',
  'shadowsocks-other-cipher':
    'a Shadowsocks cipher other than aes-128-gcm, aes-256-gcm, chacha20-poly1305 and none',
  'free-form-user-id': 'a user id that is not a UUID',
  'alter-id-out-of-range': 'a VMess alterId outside 0 to 65535',
};

/** A configuration as a core runs it: what the core lacks but a connection does without is taken out. */
export interface FittedConfiguration {
  readonly config: string;
  /** One line per thing taken out, for the console. */
  readonly notes: string[];
}

/**
 * The configuration fitted to the given core, or a clear error for one it cannot carry at all
 * (`checkCoreSupport`). A TLS client fingerprint (fp) is the one thing a connection does without:
 * V2Ray 4.x has no uTLS, and connects with Go's own TLS hello instead of the browser's; REALITY,
 * XTLS, flows, gRPC before 4.36, Shadowsocks 2022 and the rest stay refused, since a core that
 * lacks them sends the traffic as plain text or not at all.
 */
export function fitToCore(configText: string, coreVersion: string): FittedConfiguration {
  const capabilities = new Set(coreCapabilities(coreVersion));
  let config: unknown;
  try {
    config = JSON.parse(configText);
  } catch {
    throw new Error('the engine configuration is not valid JSON');
  }
  const notes: string[] = [];
  if (!capabilities.has('tls-fingerprint')) {
    for (const outbound of arr(obj(config).outbounds)) {
      const stream = obj(obj(outbound).streamSettings);
      if (String(stream.security ?? 'none').toLowerCase() !== 'tls') continue;
      const tls = obj(stream.tlsSettings);
      if (typeof tls.fingerprint !== 'string' || tls.fingerprint === '') continue;
      notes.push(
        `V2Ray ${coreVersion} cannot send the TLS client fingerprint "${tls.fingerprint}" (fp): connecting without it`,
      );
      delete tls.fingerprint;
    }
  }
  const fitted = notes.length > 0 ? JSON.stringify(config) : configText;
  checkCoreSupport(fitted, coreVersion);
  return { config: fitted, notes };
}

/** Refuses, with a clear error, a configuration the given V2Ray core cannot carry in full. */
export function checkCoreSupport(source: ParsedShareLink | string | object, coreVersion: string): void {
  const missing = unsupportedFeatures(source, coreCapabilities(coreVersion));
  if (missing.length) {
    const labels = missing.map((f) => FEATURE_LABELS[f]).join(', ');
    throw new Error(`V2Ray ${coreVersion} cannot carry this configuration: ${labels}`);
  }
}
