import type { Config } from '../models/config_model';
import { loadConverter } from '../platform/v2ray/load_converter';
import type { ServerProvider } from './server_provider';
import { VpnConnectionState, type VpnProvider } from './v2ray_provider';
import { VpnState, vpnStateNotifier } from './vpn_changer_state_service';

/** The type tabs of the picker sheet, in their order: label and `config_type` key. */
export const SERVER_TYPE_TABS = [
  { label: 'تروجان', key: 'trojan' },
  { label: 'شادوساکس', key: 'socks' },
  { label: 'اوتلاین', key: 'outLine' },
  { label: 'v2ray', key: 'v2ray' },
] as const;

export const DEFAULT_SERVER_TYPE = 'v2ray';

/** After a stop, before the new server is stored and started. */
export const SWITCH_PAUSE_MS = 500;
/** From the start request to the sheet closing itself. */
export const CLOSE_AFTER_START_MS = 300;
/** A badge's measurement gives up after this long (the limit of the connected server's ping). */
export const BADGE_PING_TIMEOUT_MS = 10_000;

/** A card of the sheet: its server and the key its card (with the badge's delay) is kept by. */
export interface ServerCardEntry {
  server: Config;
  key: string;
}

/**
 * The cards under a tab: the servers of exactly that `config_type`, case-sensitive, in catalogue
 * order. Each is keyed by its server's `_id`, never by its share link: two
 * servers may share one link (one endpoint under two names or types). An `_id` that the list
 * repeats is told apart by how often it came before, counted over the whole list, so a card keeps
 * its key whichever tab is on show.
 */
export function serverCards(servers: readonly Config[], type: string): ServerCardEntry[] {
  const seen = new Map<string, number>();
  const cards: ServerCardEntry[] = [];
  for (const server of servers) {
    const count = seen.get(server.id) ?? 0;
    seen.set(server.id, count + 1);
    if (server.configType === type)
      cards.push({ server, key: count === 0 ? server.id : `${server.id}#${count}` });
  }
  return cards;
}

/** The badge's text: measuring, no usable delay, or the delay. */
export function pingBadgeText(loading: boolean, ping: number | undefined): string {
  if (loading) return 'Ping : ...';
  if (ping === undefined || ping < 1) return 'Ping : Timeout';
  return 'Ping : ' + String(ping) + ' ms';
}

/**
 * One badge's delay measurement: the result (-1 after a failure or 10 s without an answer) is
 * handed over once; after `cancel` nothing is handed over. Cancelling a measurement that is still
 * running writes the cancel line once.
 */
export function measurePing(
  getPing: (link: string) => Promise<number>,
  link: string,
  onResult: (ping: number) => void,
  timeoutMs = BADGE_PING_TIMEOUT_MS,
): { cancel(): void } {
  let done = false;
  const finish = (ping: number) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    onResult(ping);
  };
  const timer = setTimeout(() => finish(-1), timeoutMs);
  let request: Promise<number>;
  try {
    request = getPing(link);
  } catch (error) {
    request = Promise.reject(error as Error);
  }
  request.then(finish, () => finish(-1));
  return {
    cancel() {
      if (done) return;
      done = true;
      clearTimeout(timer);
      console.log('Ping canceled for ' + link.slice(0, 10) + '...');
    },
  };
}

/** What a card tap needs from the sheet it sits on. */
export interface PickerSheet {
  /** The name shown as selected (`_selectedServer`). */
  readonly selected: string | null;
  select(name: string | null): void;
  /** Closes the sheet's own route; a no-op once it is gone. */
  close(): void;
}

export type SwitchOutcome = 'started' | 'busy' | 'bad-link' | 'failed';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One switch at a time per tunnel controller, whichever sheet the taps come from. */
const switching = new WeakSet<VpnProvider>();

/**
 * A tap on a server card: stop the tunnel when it is up, store the server as the selection, start
 * the tunnel with it and close the sheet 300 ms after the start request. The link is parsed before
 * anything changes, so a link the engine cannot read leaves the tunnel, the stored selection and
 * the sheet as they were. Taps that arrive while a switch runs are ignored.
 */
export async function switchToServer(
  server: Config,
  deps: { servers: ServerProvider; vpn: VpnProvider; sheet: PickerSheet },
): Promise<SwitchOutcome> {
  const { servers, vpn, sheet } = deps;
  if (switching.has(vpn)) return 'busy';
  switching.add(vpn);
  const previous = sheet.selected;
  try {
    sheet.select(server.serverName);
    try {
      const { parseShareLink } = await loadConverter();
      parseShareLink(server.configLink).getFullConfiguration();
    } catch (error) {
      console.log('Error parseServerConfig: ' + String(error));
      sheet.select(previous);
      return 'bad-link';
    }
    if (vpn.connectionState === VpnConnectionState.connected) {
      await vpn.disconnect();
      await sleep(SWITCH_PAUSE_MS);
    }
    await servers.parseServerConfig(
      server.configLink,
      server.serverName,
      server.serverFlagPath,
      server.serverIp,
    );
    vpnStateNotifier.value = VpnState.v2rayState;
    await vpn.connect();
    await sleep(CLOSE_AFTER_START_MS);
    sheet.close();
    return 'started';
  } catch (error) {
    console.log('Error switchToServer: ' + String(error));
    return 'failed';
  } finally {
    switching.delete(vpn);
  }
}
