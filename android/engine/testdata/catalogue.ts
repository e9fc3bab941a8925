/**
 * Prints the engine tests' catalogue as JSON: for every demo server the app ships, the full client
 * configuration the app would hand the engine, and the server inbound that accepts that client.
 * Run: npx tsx android/engine/testdata/catalogue.ts > catalogue.json
 */
import { DEMO_SERVERS } from '../../../server/seed';
import { parseShareLink } from '../../../src/platform/v2ray/share_link';
import { serverInboundFor } from '../../../engine_host/server_core';

const servers = DEMO_SERVERS.map((server, i) => {
  const parsed = parseShareLink(server.link);
  return {
    name: server.name,
    protocol: parsed.outbound.protocol,
    port: parsed.port,
    client: parsed.getFullConfiguration(),
    serverInbound: serverInboundFor(server.link, parsed.port, `demo${i}`),
  };
});
process.stdout.write(JSON.stringify({ servers }, null, 2) + '\n');
