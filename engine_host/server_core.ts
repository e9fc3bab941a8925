/**
 * The server side of share links: a V2Ray server core whose inbounds accept exactly the clients the
 * links describe. The demo servers and the test lab are built with it. Requests for names under
 * `nivora.test` go to a local page (the probe and demo page); everything else leaves as is.
 */
import { parseShareLink, type JsonObject } from '../src/platform/v2ray/share_link';

export const LOCAL_SITE_DOMAIN = 'nivora.test';

function serverSettings(outbound: JsonObject): JsonObject {
  const settings = outbound.settings as JsonObject;
  const endpoint = ((settings.vnext ?? settings.servers) as JsonObject[])[0];
  switch (outbound.protocol) {
    case 'vless': {
      const user = (endpoint.users as JsonObject[])[0];
      return { clients: [{ id: user.id }], decryption: 'none' };
    }
    case 'vmess': {
      const user = (endpoint.users as JsonObject[])[0];
      return { clients: [{ id: user.id, alterId: user.alterId ?? 0 }] };
    }
    case 'trojan':
      return { clients: [{ password: endpoint.password }] };
    case 'shadowsocks':
      return { method: endpoint.method, password: endpoint.password, network: 'tcp' };
    case 'socks': {
      const users = (endpoint.users ?? []) as JsonObject[];
      if (users.length === 0) return { auth: 'noauth', udp: false };
      return { auth: 'password', accounts: users.map((u) => ({ user: u.user, pass: u.pass })), udp: false };
    }
    default:
      throw new Error(`no server side for protocol ${String(outbound.protocol)}`);
  }
}

/** The stream settings a server needs for a client's: the same transport, without client-only parts. */
function serverStream(stream: JsonObject): JsonObject {
  const security = stream.security ?? 'none';
  if (security !== 'none') throw new Error(`the local server core carries no ${String(security)}`);
  const out: JsonObject = { ...stream };
  delete out.security;
  const tcp = stream.tcpSettings as JsonObject | undefined;
  if (tcp) {
    const request = (tcp.header as JsonObject).request as JsonObject;
    out.tcpSettings = { header: { type: 'http', request: { path: request.path } } };
  }
  const ws = stream.wsSettings as JsonObject | undefined;
  if (ws) out.wsSettings = { path: String(ws.path).replace(/\?.*$/, '') };
  return out;
}

/** An inbound on 127.0.0.1:port that accepts the client of `link`. */
export function serverInboundFor(link: string, port: number, tag: string): JsonObject {
  const parsed = parseShareLink(link);
  return {
    tag,
    listen: '127.0.0.1',
    port,
    protocol: parsed.outbound.protocol,
    settings: serverSettings(parsed.outbound),
    streamSettings: serverStream(parsed.streamSettings),
  };
}

/** A whole server core: the given inbounds, the local site for `nivora.test` names, the rest direct. */
export function serverCoreConfig(inbounds: JsonObject[], sitePort: number): JsonObject {
  return {
    log: { loglevel: 'warning' },
    inbounds,
    outbounds: [
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'site', protocol: 'freedom', settings: { redirect: `127.0.0.1:${sitePort}` } },
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: [{ type: 'field', domain: [`domain:${LOCAL_SITE_DOMAIN}`], outboundTag: 'site' }],
    },
  };
}
