#!/usr/bin/env node
// A stand-in for `v2ray -config FILE` in tests of the process handling: listens on the inbound ports
// of the configuration and behaves as its "fake" section says:
//   {"fake": {"ignoreTerm": true}}   stays on SIGTERM (only SIGKILL ends it)
//   {"fake": {"exitAfterMs": n}}     exits with code 3 after n ms
//   {"fake": {"listenFailExitMs": n}} on a port it cannot listen on, exits with code 23 n ms later
// Like the real core it says "started" only once every inbound listens; a failed listen is logged.
import { readFileSync } from 'node:fs';
import net from 'node:net';

const config = JSON.parse(readFileSync(process.argv[process.argv.indexOf('-config') + 1], 'utf8'));
const fake = config.fake ?? {};
const listening = (config.inbounds ?? []).map(
  (inbound) =>
    new Promise((resolve, reject) => {
      const server = net.createServer((s) => s.end());
      server.once('error', reject);
      server.listen(inbound.port, '127.0.0.1', resolve);
    }),
);
Promise.all(listening).then(
  () => process.stdout.write('V2Ray 0.0.0 started\n'),
  (error) => {
    process.stderr.write(`failed to listen: ${error.message}\n`);
    setTimeout(() => process.exit(23), fake.listenFailExitMs ?? 0);
  },
);
process.on('SIGTERM', () => {
  if (!fake.ignoreTerm) process.exit(0);
});
if (fake.exitAfterMs !== undefined) setTimeout(() => process.exit(3), fake.exitAfterMs);
setInterval(() => {}, 60_000);
