/**
 * The core's traffic counters, read in-process over gRPC from its StatsService. A counter that is still
 * zero is missing from the answer and reads as 0.
 */
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this module's own URL, so the working directory does not matter, but the .proto
 * file must sit beside the module.
 */
const PROTO = fileURLToPath(new URL('./stats_service.proto', import.meta.url));
/**
 * Used as a deadline on each query, so a core that does not answer holds up a tunnel sample or the
 * final report by about a second.
 */
const CALL_TIMEOUT_MS = 1000;

interface Stat {
  name: string;
  value: number;
}
interface QueryStatsResponse {
  stat?: Stat[];
}
type Callback<T> = (error: grpc.ServiceError | null, response?: T) => void;
interface StatsServiceClient extends grpc.Client {
  QueryStats(
    request: { pattern: string; reset: boolean },
    options: grpc.CallOptions,
    callback: Callback<QueryStatsResponse>,
  ): grpc.ClientUnaryCall;
}
type StatsServiceConstructor = new (
  address: string,
  credentials: grpc.ChannelCredentials,
) => StatsServiceClient;

/**
 * Shared by all clients, so the synchronous load of the .proto file is not repeated for each new
 * tunnel session.
 */
let serviceConstructor: StatsServiceConstructor | null = null;

function statsService(): StatsServiceConstructor {
  if (!serviceConstructor) {
    // With longs as Number, 64-bit counters arrive as plain numbers, exact up to 2^53 - 1.
    const definition = protoLoader.loadSync(PROTO, { longs: Number, defaults: true });
    const loaded = grpc.loadPackageDefinition(definition) as unknown as {
      v2ray: { core: { app: { stats: { command: { StatsService: StatsServiceConstructor } } } } };
    };
    serviceConstructor = loaded.v2ray.core.app.stats.command.StatsService;
  }
  return serviceConstructor;
}

export interface TrafficTotals {
  uplink: number;
  downlink: number;
}

export class StatsClient {
  private readonly client: StatsServiceClient;

  constructor(apiPort: number) {
    const Service = statsService();
    this.client = new Service(`127.0.0.1:${apiPort}`, grpc.credentials.createInsecure());
  }

  /** Every counter whose name contains `pattern`. */
  query(pattern: string): Promise<Map<string, number>> {
    return new Promise((resolve, reject) => {
      // Without a reset the counters stay running totals; Tunnel.report subtracts the previous
      // totals to get speeds, so 5000 after 3000 reads as 2000 bytes.
      this.client.QueryStats(
        { pattern, reset: false },
        { deadline: Date.now() + CALL_TIMEOUT_MS },
        (error, response) => {
          if (error) return reject(error);
          resolve(new Map((response?.stat ?? []).map((s) => [s.name, Number(s.value) || 0])));
        },
      );
    });
  }

  /** Uplink and downlink bytes of one outbound since the core started. */
  async outboundTotals(tag: string): Promise<TrafficTotals> {
    // For the tag "proxy" the uplink key is "outbound>>>proxy>>>traffic>>>uplink"; the exact
    // lookups below ignore other names that merely contain the prefix.
    const prefix = `outbound>>>${tag}>>>traffic>>>`;
    const stats = await this.query(prefix);
    return { uplink: stats.get(prefix + 'uplink') ?? 0, downlink: stats.get(prefix + 'downlink') ?? 0 };
  }

  close(): void {
    this.client.close();
  }
}
