#!/usr/bin/env node
// A stand-in for `v2ray -config FILE` in tests of the process handling: listens on the inbound ports
// of the configuration and behaves as its "fake" section says:
//   {"fake": {"ignoreTerm": true}}   stays on SIGTERM (only SIGKILL ends it)
//   {"fake": {"exitAfterMs": n}}     exits with code 3 after n ms
import { readFileSync } from 'node:fs';
import net from 'node:net';

const config = JSON.parse(readFileSync(process.argv[process.argv.indexOf('-config') + 1], 'utf8'));
const fake = config.fake ?? {};
for (const inbound of config.inbounds ?? [])
  net.createServer((s) => s.end()).listen(inbound.port, '127.0.0.1');
process.stdout.write('V2Ray 0.0.0 started\n');
process.on('SIGTERM', () => {
  if (!fake.ignoreTerm) process.exit(0);
});
if (fake.exitAfterMs !== undefined) setTimeout(() => process.exit(3), fake.exitAfterMs);
setInterval(() => {}, 60_000);
