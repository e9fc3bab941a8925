import { useEffect, useState } from 'react';
import { PrefHelpers } from '../core/pref_helper/pref_helpers';
import { useHolder, useRegistry } from '../core/state/use_holder';
import { ServerProvider } from '../provider/server_provider';
import { VpnConnectionState, VpnProvider } from '../provider/v2ray_provider';

/**
 * The central section of the main screen. Until its own work lands it shows the tunnel picture's
 * place (a glowing circle that lights up while connected) and the selected server's bar.
 */
export function HomeScreen() {
  const vpn = useHolder(VpnProvider);
  const servers = useRegistry().read(ServerProvider);
  const [serverName, setServerName] = useState('');

  useEffect(() => {
    let live = true;
    // the selection lives in the preference store; re-read it whenever the catalogue changes
    const read = () =>
      void PrefHelpers.getActiveServer().then((name) => {
        if (live) setServerName(name ?? '');
      });
    read();
    servers.addListener(read);
    return () => {
      live = false;
      servers.removeListener(read);
    };
  }, [servers]);

  const connected = vpn.connectionState === VpnConnectionState.connected;
  return (
    <div className="home-section" data-testid="home-screen">
      <div className={'home-top-image' + (connected ? ' on' : '')} aria-hidden="true">
        <svg viewBox="0 0 100 100" width="46%" height="46%">
          <path
            d="M50 8 L86 22 V48 C86 70 70 86 50 94 C30 86 14 70 14 48 V22 Z"
            fill="none"
            stroke={connected ? '#66bb6a' : '#8a949e'}
            strokeWidth="4"
            strokeLinejoin="round"
          />
          <path
            d={connected ? 'M34 50 L46 62 L68 38' : 'M38 38 L62 62 M62 38 L38 62'}
            fill="none"
            stroke={connected ? '#66bb6a' : '#8a949e'}
            strokeWidth="5"
            strokeLinecap="round"
          />
        </svg>
      </div>
      <div className="home-server-bar" data-testid="server-bar">
        <span className="home-server-dot" />
        <span className="home-server-name">{serverName}</span>
        <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M7 10l5 5 5-5" stroke="#fff" strokeWidth="2" fill="none" strokeLinecap="round" />
        </svg>
      </div>
    </div>
  );
}

// the route's name in console lines survives minification
HomeScreen.displayName = 'HomeScreen';
