/**
 * The operator's demo servers: one real V2Ray server core with an inbound for each server the seeded
 * catalogue names (loopback ports 10801–10807), built from the catalogue's own share links, so a
 * newcomer's first tap connects for real. Names under nivora.test reach the local site (its probe page
 * is the probe URL of the demo); every other destination leaves the machine as usual.
 */
import { DEMO_SERVERS } from '../server/seed';
import { parseShareLink, type JsonObject } from '../src/platform/v2ray/share_link';
import { CoreProcess } from './core_process';
import { PROBE_URL, startLocalSite, type LocalSite } from './local_site';
import { serverCoreConfig, serverInboundFor } from './server_core';

export interface DemoServer {
  name: string;
  port: number;
  link: string;
}

export const DEMO_SERVER_LIST: readonly DemoServer[] = DEMO_SERVERS.map((s) => ({
  name: s.name,
  port: parseShareLink(s.link).port,
  link: s.link,
}));

export interface DemoServersOptions {
  binary: string;
  dir: string;
  /** Ports of demo servers the operator keeps stopped. */
  stopped?: number[];
}

export interface DemoServers {
  probeUrl: string;
  site: LocalSite;
  /** Ports of the servers that run now. */
  running(): number[];
  /** Takes one server down (the core restarts without its inbound). */
  stopServer(port: number): Promise<void>;
  close(): Promise<void>;
}

export async function startDemoServers(options: DemoServersOptions): Promise<DemoServers> {
  const site = await startLocalSite();
  const stopped = new Set(options.stopped ?? []);
  let core: CoreProcess | null = null;

  const launch = async () => {
    const servers = DEMO_SERVER_LIST.filter((s) => !stopped.has(s.port));
    const inbounds: JsonObject[] = servers.map((s, i) => serverInboundFor(s.link, s.port, `demo${i}`));
    core = await CoreProcess.start(
      options.binary,
      options.dir,
      serverCoreConfig(inbounds, site.port),
      servers.map((s) => s.port),
    );
  };
  try {
    await launch();
  } catch (error) {
    await site.close();
    throw error;
  }

  return {
    probeUrl: PROBE_URL,
    site,
    running: () => DEMO_SERVER_LIST.filter((s) => !stopped.has(s.port)).map((s) => s.port),
    async stopServer(port) {
      stopped.add(port);
      await core?.stop();
      await launch();
    },
    async close() {
      await core?.stop();
      core = null;
      await site.close();
    },
  };
}
