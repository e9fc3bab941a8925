import { describe, expect, it } from 'vitest';
import {
  checkCoreSupport,
  coreCapabilities,
  featuresOf,
  fitToCore,
  parseShareLink,
  unsupportedFeatures,
  type JsonObject,
} from './share_link';
import { FAILING_LINKS, LINK_CASES } from './share_link_cases';

/** The full configuration around a proxy outbound, written out once in full. */
function expectedConfiguration(proxy: JsonObject) {
  const sniffing = { enabled: true, destOverride: ['http', 'tls'] };
  return {
    log: { loglevel: 'warning' },
    stats: {},
    api: { tag: 'api', services: ['StatsService'] },
    policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    inbounds: [
      {
        tag: 'socks',
        listen: '127.0.0.1',
        port: 10808,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true },
        sniffing,
      },
      { tag: 'http', listen: '127.0.0.1', port: 10809, protocol: 'http', settings: {}, sniffing },
      {
        tag: 'api',
        listen: '127.0.0.1',
        port: 10813,
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1' },
      },
    ],
    outbounds: [
      proxy,
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'block', protocol: 'blackhole', settings: {} },
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: [
        { type: 'field', inboundTag: ['api'], outboundTag: 'api' },
        {
          type: 'field',
          ip: [
            '10.0.0.0/8',
            '100.64.0.0/10',
            '127.0.0.0/8',
            '169.254.0.0/16',
            '172.16.0.0/12',
            '192.168.0.0/16',
            '::1/128',
            'fc00::/7',
            'fe80::/10',
          ],
          outboundTag: 'direct',
        },
      ],
    },
    dns: { servers: ['1.1.1.1', '8.8.8.8'] },
  };
}

describe('parseShareLink', () => {
  it.each(LINK_CASES)('$name', (c) => {
    const parsed = parseShareLink(c.link);
    expect({
      remark: parsed.remark,
      protocol: parsed.protocol,
      address: parsed.address,
      port: parsed.port,
    }).toEqual({
      remark: c.remark,
      protocol: c.protocol,
      address: c.address,
      port: c.port,
    });
    expect(parsed.outbound).toEqual(c.outbound);
    expect(parsed.streamSettings).toEqual(c.outbound.streamSettings);
    expect(JSON.parse(parsed.getFullConfiguration())).toEqual(expectedConfiguration(c.outbound));
    expect([...parsed.requiredFeatures()].sort()).toEqual([...c.features].sort());
  });

  it.each(FAILING_LINKS)('refuses $name', ({ link, error }) => {
    expect(() => parseShareLink(link)).toThrow(new Error(error));
  });

  it('keeps a literal plus sign in query values and the remark', () => {
    const parsed = parseShareLink('vless://id@a.example.com:443?type=ws&path=%2Fa+b#x+y');
    expect(parsed.streamSettings.wsSettings).toEqual({ path: '/a+b' });
    expect(parsed.remark).toBe('x+y');
  });

  it('keeps the raw remark when its percent-encoding is broken instead of losing the server', () => {
    expect(parseShareLink('vless://id@a.example.com:443#100%').remark).toBe('100%');
  });

  it('lets the first occurrence of a repeated query key win', () => {
    const parsed = parseShareLink('vless://id@a.example.com:443?security=tls&security=reality');
    expect(parsed.streamSettings.security).toBe('tls');
  });

  it('gives an independent configuration text on every call', () => {
    const parsed = parseShareLink(LINK_CASES[0].link);
    const first = parsed.getFullConfiguration();
    (JSON.parse(first) as { outbounds: JsonObject[] }).outbounds[0].tag = 'changed';
    expect(parsed.getFullConfiguration()).toBe(first);
  });
});

describe('core capabilities', () => {
  const UUID = '0b7c2a3e-1f4d-4c55-9a8e-2d6f7b9c1e02';
  const link = (query: string) => `vless://${UUID}@a.example.com:443?${query}`;
  const vmessJson = (fields: Record<string, unknown>) =>
    'vmess://' +
    Buffer.from(JSON.stringify({ add: 'a.example.com', port: 443, ...fields })).toString('base64');
  const NOT_UUID = 'V2Ray 4.34.0 cannot carry this configuration: a user id that is not a UUID';

  it.each([
    { name: 'plain ws + tls', link: link('type=ws&security=tls&sni=a.com'), version: '4.34.0', error: null },
    {
      name: 'gRPC on 4.34',
      link: link('type=grpc&serviceName=s&security=tls'),
      version: '4.34.0',
      error: 'V2Ray 4.34.0 cannot carry this configuration: the gRPC transport',
    },
    {
      name: 'gRPC on 4.36',
      link: link('type=grpc&serviceName=s&security=tls'),
      version: '4.36.2',
      error: null,
    },
    { name: 'gRPC on 5.x', link: link('type=grpc&serviceName=s'), version: '5.16.1', error: null },
    {
      name: 'REALITY with flow',
      link: link('security=reality&pbk=k&flow=xtls-rprx-vision'),
      version: '4.34.0',
      error: 'V2Ray 4.34.0 cannot carry this configuration: an XTLS flow, REALITY',
    },
    {
      name: 'XTLS',
      link: link('security=xtls'),
      version: '4.34.0',
      error: 'V2Ray 4.34.0 cannot carry this configuration: XTLS',
    },
    {
      name: 'a TLS fingerprint',
      link: link('security=tls&fp=chrome'),
      version: '4.34.0',
      error: 'V2Ray 4.34.0 cannot carry this configuration: a TLS client fingerprint (fp)',
    },
    {
      name: 'VLESS encryption',
      link: link('encryption=mlkem768x25519plus'),
      version: '4.34.0',
      error: 'V2Ray 4.34.0 cannot carry this configuration: VLESS encryption',
    },
    {
      name: 'Shadowsocks 2022',
      link: 'ss://2022-blake3-aes-128-gcm:a2V5@a.example.com:1',
      version: '4.34.0',
      error: 'V2Ray 4.34.0 cannot carry this configuration: Shadowsocks 2022 ciphers',
    },
    // 4.34 refuses these ids ("invalid UUID"), and panics on 32 hex digits with misplaced dashes.
    {
      name: 'a vless id that is a word',
      link: 'vless://abc@a.example.com:443',
      version: '4.34.0',
      error: NOT_UUID,
    },
    {
      name: 'a vless id of 32 hex digits with misplaced dashes',
      link: 'vless://0b7c2a3e-1f4d-4c55-9a8e-2d6f7b9c@a.example.com:443',
      version: '4.34.0',
      error: NOT_UUID,
    },
    {
      name: 'a vless id with a character past the UUID',
      link: `vless://${UUID}0@a.example.com:443`,
      version: '4.34.0',
      error: NOT_UUID,
    },
    {
      name: 'a vmess id in braces',
      link: vmessJson({ id: `{${UUID}}` }),
      version: '4.34.0',
      error: NOT_UUID,
    },
    {
      name: 'a vmess id as a number',
      link: vmessJson({ id: 12345 }),
      version: '5.16.1',
      error: NOT_UUID.replace('4.34.0', '5.16.1'),
    },
    {
      name: 'an upper-case UUID',
      link: `vless://${UUID.toUpperCase()}@a.example.com:443`,
      version: '4.34.0',
      error: null,
    },
    {
      name: 'a UUID without dashes',
      link: `vmess://${UUID.replace(/-/g, '')}@a.example.com:443`,
      version: '4.34.0',
      error: null,
    },
  ])('$name on $version', ({ link: l, version, error }) => {
    const parsed = parseShareLink(l);
    for (const source of [
      parsed,
      parsed.getFullConfiguration(),
      JSON.parse(parsed.getFullConfiguration()) as object,
    ]) {
      if (error === null) expect(() => checkCoreSupport(source, version)).not.toThrow();
      else expect(() => checkCoreSupport(source, version)).toThrow(new Error(error));
    }
  });

  it('reads the features of a stored configuration text, including the old "http" network name', () => {
    const config = JSON.parse(parseShareLink(link('type=h2&security=tls')).getFullConfiguration()) as {
      outbounds: { streamSettings?: JsonObject }[];
    };
    config.outbounds[0].streamSettings!.network = 'http';
    expect(featuresOf(JSON.stringify(config)).sort()).toEqual(['h2', 'tls', 'vless']);
  });

  it('reports only what the given capability list lacks', () => {
    const parsed = parseShareLink(link('type=grpc&security=reality&pbk=k'));
    expect(unsupportedFeatures(parsed, ['vless', 'grpc'])).toEqual(['reality']);
  });

  it('refuses a stored vmess configuration whose alterId is not a whole number from 0 to 65535', () => {
    const config = JSON.parse(parseShareLink(vmessJson({ id: UUID, aid: 65535 })).getFullConfiguration()) as {
      outbounds: { settings: { vnext: { users: { alterId: unknown }[] }[] } }[];
    };
    const user = config.outbounds[0].settings.vnext[0].users[0];
    expect(() => checkCoreSupport(config, '4.34.0')).not.toThrow();
    for (const alterId of [65536, -1, 1.5, '3']) {
      user.alterId = alterId;
      expect(() => checkCoreSupport(config, '4.34.0'), String(alterId)).toThrow(
        new Error('V2Ray 4.34.0 cannot carry this configuration: a VMess alterId outside 0 to 65535'),
      );
    }
  });

  it('connects a TLS link with a fingerprint without it on 4.34, and says so', () => {
    const withFp = parseShareLink(link('type=ws&security=tls&sni=a.com&fp=chrome')).getFullConfiguration();
    const without = parseShareLink(link('type=ws&security=tls&sni=a.com')).getFullConfiguration();
    const fitted = fitToCore(withFp, '4.34.0');
    // everything else of the configuration stays as the link gave it
    expect(JSON.parse(fitted.config)).toEqual(JSON.parse(without));
    expect(fitted.notes).toEqual([
      'V2Ray 4.34.0 cannot send the TLS client fingerprint "chrome" (fp): connecting without it',
    ]);
    expect(() => checkCoreSupport(fitted.config, '4.34.0')).not.toThrow();
    // a link without one comes back as it was, text and all
    expect(fitToCore(without, '4.34.0')).toEqual({ config: without, notes: [] });
  });

  it.each([
    ['REALITY', link('security=reality&pbk=k&fp=chrome'), 'REALITY'],
    ['XTLS', link('security=xtls&fp=chrome'), 'XTLS, a TLS client fingerprint (fp)'],
    ['an XTLS flow over TLS', link('security=tls&fp=chrome&flow=xtls-rprx-vision'), 'an XTLS flow'],
    ['gRPC before 4.36', link('type=grpc&serviceName=s&security=tls&fp=chrome'), 'the gRPC transport'],
    ['Shadowsocks 2022', 'ss://2022-blake3-aes-128-gcm:a2V5@a.example.com:1', 'Shadowsocks 2022 ciphers'],
  ])('keeps refusing %s, with a fingerprint or without', (_, l, missing) => {
    expect(() => fitToCore(parseShareLink(l).getFullConfiguration(), '4.34.0')).toThrow(
      new Error('V2Ray 4.34.0 cannot carry this configuration: ' + missing),
    );
  });

  it('refuses an unreadable configuration and an unknown core version', () => {
    expect(() => fitToCore('{not json', '4.34.0')).toThrow('the engine configuration is not valid JSON');
    expect(() => checkCoreSupport('{not json', '4.34.0')).toThrow(
      'the engine configuration is not valid JSON',
    );
    expect(() => coreCapabilities('3.50')).toThrow('unknown V2Ray core version "3.50"');
    expect(() => coreCapabilities('unknown')).toThrow('unknown V2Ray core version "unknown"');
  });
});
