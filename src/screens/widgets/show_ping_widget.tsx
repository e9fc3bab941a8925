/*
 * Renders one status line from the VPN provider: a fixed text while not connected, otherwise the
 * connected text followed by a spinner or the measured delay. The provider's ping text is split so
 * that words, unit and number each get their own element. A tap on the connected line asks the
 * provider for a new measurement; this component keeps no state of its own.
 */
import { useHolder } from '../../core/state/use_holder';
import { VpnConnectionState, VpnProvider } from '../../provider/v2ray_provider';
import { Spinner } from './connection_btn';
import './vpn_widgets.css';

export const CONNECTED_TEXT = 'متصل شد.  ';
export const NOT_CONNECTED_TEXT = 'متصل نیست';
const MS_TEXT = ' ms  ';

/** How the ping text is shown: the text without its number, then " ms  " and the number. */
export function splitPingText(pingText: string): { rest: string; number: string | null } {
  // Takes the first run of digits only: "12.5" gives 12 and leaves ".5" in the rest.
  const match = /\d+/.exec(pingText);
  if (!match) return { rest: pingText, number: null };
  const n = match[0];
  // With a string pattern, replace drops just the first occurrence, which is the run matched
  // above; spaces around it stay.
  return { rest: pingText.replace(n, ''), number: n };
}

/** The line under the power button: whether the tunnel is up, and the connected server's delay. */
export function ShowPingWidget() {
  const vpn = useHolder(VpnProvider);
  // Any other state, one in between included, shows the not-connected text.
  const connected = vpn.connectionState === VpnConnectionState.connected;

  if (!connected) {
    return (
      <div className="ping-line" dir="rtl" data-testid="ping-line" data-connected="false">
        <span>{NOT_CONNECTED_TEXT}</span>
      </div>
    );
  }

  const { rest, number } = splitPingText(vpn.pingText);
  // Compared as text: for exactly "0" the unit and number are left blank and just the rest is
  // read.
  const zero = number === '0';
  return (
    <div
      className="ping-line"
      dir="rtl"
      data-testid="ping-line"
      data-connected="true"
      onClick={() => {
        // The flag lives in the provider, so a tap is also ignored while a measurement begun
        // elsewhere runs.
        if (!vpn.isPingLoading) void vpn.updatePing();
      }}
    >
      <span style={{ width: 80, flex: 'none' }} />
      <span>{CONNECTED_TEXT}</span>
      {vpn.isPingLoading ? (
        <Spinner size={15} stroke={2} testId="ping-spinner" />
      ) : (
        <>
          <span data-testid="ping-text">{rest}</span>
          {number !== null && (
            <>
              <span className="ping-ms">{zero ? '' : MS_TEXT}</span>
              <span className="ping-number" data-testid="ping-number">
                {zero ? '' : number}
              </span>
            </>
          )}
        </>
      )}
    </div>
  );
}
