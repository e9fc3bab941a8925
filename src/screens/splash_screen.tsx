import { useLayoutEffect } from 'react';
import { useRouteContext } from '../core/navigation/route_stack_view';
import { useHolder } from '../core/state/use_holder';
import { SplashProvider, startSplash } from '../provider/splash_provider';
import { FILL_PARENT } from '../core/fill_parent';

/**
 * The first screen of every run: artwork, logo and title only. Behind it the remote settings are
 * fetched; the holder then leads on to the main screen or to the update dialog. index.html holds
 * the same picture as plain markup for the moment before the scripts run (a browser test measures
 * both copies alike).
 */
export function SplashScreen() {
  const splash = useHolder(SplashProvider);
  const context = useRouteContext();

  // at the latest in the commit that first shows it; the start-up usually started it already
  useLayoutEffect(() => startSplash(splash, context), [splash, context]);

  return (
    <div
      className="screen splash-screen"
      data-testid="splash-screen"
      dir="ltr"
      style={{
        ...FILL_PARENT,
        backgroundColor: '#000',
        backgroundImage: `url(${import.meta.env.BASE_URL}assets/images/splash8.jpg)`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 20,
          display: 'flex',
          flexDirection: 'row',
          justifyContent: 'center',
          alignItems: 'flex-end',
        }}
      >
        <img
          src={import.meta.env.BASE_URL + 'assets/images/nivoralogowite.png'}
          alt=""
          style={{ height: 35, width: 'auto', display: 'block' }}
        />
        <div style={{ width: 5 }} />
        <span style={{ color: '#fff', fontSize: 18, lineHeight: 1, display: 'block' }}>Nivora Vpn</span>
      </div>
    </div>
  );
}

SplashScreen.displayName = 'SplashScreen';
