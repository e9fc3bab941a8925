import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useServices } from '../../app/services_context';
import { useHolder } from '../../core/state/use_holder';
import { ViewHelper } from '../../core/view_helper';
import { CheckInternetConnection } from '../../provider/check_internet_connection';
import { VpnConnectionState, VpnProvider } from '../../provider/v2ray_provider';
import './vpn_widgets.css';

export const NO_SERVER_TEXT = 'لطفا ابتدا یک سرور انتخاب کنید';

/** Ring colours: light to dark green while connected, light to dark red otherwise. */
const GREEN_FROM: Rgb = [0xc8, 0xe6, 0xc9];
const GREEN_TO: Rgb = [0x1b, 0x5e, 0x20];
const RED_FROM: Rgb = [0xff, 0xcd, 0xd2];
const RED_TO: Rgb = [0xb7, 0x1c, 0x1c];

type Rgb = [number, number, number];

/** The ring colour at `t` (0…1) of the pulse, as "rgb(r, g, b)". */
export function getPulseColor(isConnected: boolean, t: number): string {
  const [from, to] = isConnected ? [GREEN_FROM, GREEN_TO] : [RED_FROM, RED_TO];
  const k = Math.min(1, Math.max(0, t));
  const mix = from.map((c, i) => Math.round(c + (to[i] - c) * k));
  return `rgb(${mix[0]}, ${mix[1]}, ${mix[2]})`;
}

/** The power symbol: an open ring with a bar through its gap. */
export function PowerIcon({ size = 30, color = '#fff' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-testid="power-icon">
      <path d="M12 3.5v8" stroke={color} strokeWidth="2.4" strokeLinecap="round" fill="none" />
      <path
        d="M7.2 6.6a7.5 7.5 0 1 0 9.6 0"
        stroke={color}
        strokeWidth="2.4"
        strokeLinecap="round"
        fill="none"
      />
    </svg>
  );
}

export function Spinner({ size, stroke = 2.5, testId }: { size: number; stroke?: number; testId?: string }) {
  return (
    <div
      className="spinner"
      role="progressbar"
      aria-label="loading"
      data-testid={testId}
      style={{ width: size, height: size, borderWidth: stroke }}
    />
  );
}

/**
 * The round connect / disconnect button. The ring pulses between a light and a dark shade of
 * green while the tunnel is up and of red otherwise; a spinner replaces the icon while a tap is
 * handled. Taps that arrive while one is being handled are ignored.
 */
export function PowerBtnWidget() {
  const vpn = useHolder(VpnProvider);
  const { prefs } = useServices();
  const [isIdle, setIsIdle] = useState(true);
  // set synchronously, so a second tap within the same frame is ignored too
  const busy = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setIdle = (idle: boolean) => {
    if (mounted.current) setIsIdle(idle);
  };

  const _handleTap = async () => {
    if (busy.current) return;
    busy.current = true;
    setIdle(false);
    try {
      if (vpn.connectionState === VpnConnectionState.connected) {
        await vpn.disconnect();
        setIdle(true);
        return;
      }
      const config = await prefs.getServerConfig();
      if (config !== null && config !== '') {
        await CheckInternetConnection.checkInternetConnection();
        await vpn.connect();
        setIdle(true);
      } else {
        setIdle(true);
        if (mounted.current) void ViewHelper.showErrorDialog(NO_SERVER_TEXT);
      }
    } catch (error) {
      console.log('Error _handleTap: ' + String(error));
      setIdle(true);
    } finally {
      busy.current = false;
    }
  };

  const connected = vpn.connectionState === VpnConnectionState.connected;
  const style = {
    '--pulse-from': getPulseColor(connected, 0),
    '--pulse-to': getPulseColor(connected, 1),
  } as CSSProperties;

  return (
    <div
      className="power-btn"
      role="button"
      tabIndex={0}
      aria-label="power"
      aria-busy={!isIdle}
      data-testid="power-btn"
      data-state={vpn.connectionState}
      style={style}
      onClick={() => void _handleTap()}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') void _handleTap();
      }}
    >
      <div className="power-btn-content">
        {isIdle ? <PowerIcon /> : <Spinner size={25} testId="power-btn-spinner" />}
      </div>
    </div>
  );
}
