/**
 * The local site behind the demo and lab servers, reached through a tunnel as http://<name>.nivora.test/:
 *   /generate_204  204, the probe URL of delay tests
 *   /bytes/N       N bytes of text (at most 64 MiB), to move the traffic counters by a known amount
 *   /              a short page that says the request came through the demo server
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { LOCAL_SITE_DOMAIN } from './server_core';

export const PROBE_URL = `http://probe.${LOCAL_SITE_DOMAIN}/generate_204`;
export const DEMO_PAGE_URL = `http://demo.${LOCAL_SITE_DOMAIN}/`;
const MAX_BYTES = 64 * 1024 * 1024;

const PAGE =
  '<!doctype html><meta charset="utf-8"><title>Nivora demo server</title>' +
  '<p>This page came to you through the Nivora Vpn tunnel and its demo server.</p>\n';

export interface LocalSite {
  port: number;
  close(): Promise<void>;
}

export async function startLocalSite(): Promise<LocalSite> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/generate_204') {
      res.writeHead(204).end();
      return;
    }
    const bytes = /^\/bytes\/(\d{1,9})$/.exec(path);
    if (bytes && Number(bytes[1]) <= MAX_BYTES) {
      const size = Number(bytes[1]);
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': size });
      const block = Buffer.alloc(64 * 1024, 'n');
      let left = size;
      const pump = () => {
        while (left > 0) {
          const piece = block.subarray(0, Math.min(left, block.length));
          left -= piece.length;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
      return;
    }
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
