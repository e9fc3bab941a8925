import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AnimationItem } from 'lottie-web';
import { AnimationController } from '../core/message_banner/animation_controller';
import type { RouteContext } from '../core/navigation/route_stack';
import { useRouteContext, useRouteShown } from '../core/navigation/route_stack_view';
import { useHolder } from '../core/state/use_holder';
import { VpnConnectionState, VpnProvider } from '../provider/v2ray_provider';
import { BuildConfigWidget, type ScreenSize } from './widgets/build_config_widget';
import { afterFirstPaint } from './widgets/after_first_paint';
import { lazyScreens, lazyWidgets, openLazy, preloadLazy, toLazyScreen } from './widgets/lazy_screen';
import './home_screen.css';

const asset = (name: string) => `${import.meta.env.BASE_URL}assets/images/${name}`;

export const homeTexts = {
  buy: 'خرید اشتراک',
  subscriptions: 'اشتراک ها',
  serverStatus: 'وضعیت سرور',
  chat: 'چت روم',
  wallet: 'کیف پول',
  support: 'پشتیبانی',
} as const;

/** A chip: its label, what it opens and, for a dialog, the download to start at the touch. */
interface HomeChip {
  label: string;
  open: (context: RouteContext) => void;
  preload?: () => void;
}

/** The chips, row by row in reading order, with what each opens. */
export const homeChips: readonly (readonly HomeChip[])[] = [
  [
    { label: homeTexts.buy, open: (c) => void toLazyScreen(c, lazyScreens.PaymentScreen) },
    { label: homeTexts.subscriptions, open: (c) => void toLazyScreen(c, lazyScreens.ProfileScreen) },
    {
      label: homeTexts.serverStatus,
      open: (c) =>
        void openLazy(c, lazyWidgets.cooperationDialogs, (dialogs) => void dialogs.showCooperationDialog7(c)),
      preload: () => preloadLazy(lazyWidgets.cooperationDialogs),
    },
  ],
  [
    { label: homeTexts.chat, open: (c) => void toLazyScreen(c, lazyScreens.ChatScreen) },
    { label: homeTexts.wallet, open: (c) => void toLazyScreen(c, lazyScreens.WalletScreen) },
    { label: homeTexts.support, open: (c) => void toLazyScreen(c, lazyScreens.SupportScreen) },
  ],
];

/** The screen size, taken once when first needed. */
function useScreenSize(): ScreenSize {
  const [size] = useState<ScreenSize>(() => ({
    width: typeof window === 'undefined' ? 390 : window.innerWidth,
    height: typeof window === 'undefined' ? 844 : window.innerHeight,
  }));
  return size;
}

/** What the picture shows before the player is here: the first or the last frame, by tunnel state. */
function StillFrame({ connected }: { connected: boolean }) {
  const colour = connected ? '#4caf50' : '#8a949e';
  return (
    <svg viewBox="0 0 200 200" width="100%" height="100%" aria-hidden="true" data-testid="tunnel-still">
      <circle
        cx="100"
        cy="100"
        r="88"
        fill="none"
        stroke={colour}
        strokeWidth="3"
        opacity={connected ? 0.9 : 0.3}
      />
      <path
        d="M100 30 L158 52 V102 C158 130 130 154 100 172 C70 154 42 130 42 102 V52 Z"
        fill={connected ? 'rgba(76,175,80,0.22)' : 'none'}
        stroke={colour}
        strokeWidth="7"
        strokeLinejoin="round"
        transform={connected ? undefined : 'translate(100 100) scale(0.92) translate(-100 -100)'}
      />
      <path
        d={connected ? 'M74 100 L93 119 L128 80' : 'M82 82 L118 118 M118 82 L82 118'}
        fill="none"
        stroke={colour}
        strokeWidth="9"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * `_buildTopImage`: the tunnel animation, driven by the tunnel controller's animation controller.
 * The player is a download of its own, fetched once the main screen's content is on show; until
 * then (and if it cannot load) a still frame stands in for it.
 */
function TopImage() {
  const vpn = useHolder(VpnProvider);
  const shown = useRouteShown();
  const box = useRef<HTMLDivElement>(null);
  const [player, setPlayer] = useState<AnimationItem | null>(null);
  const connected = vpn.connectionState === VpnConnectionState.connected;
  const controller = vpn.animationController;

  useEffect(() => {
    if (!shown) return;
    let live = true;
    let item: AnimationItem | null = null;
    // a while after the frame that shows the content was painted, so neither the player nor its
    // file is part of the first screen
    const cancel = afterFirstPaint(() => {
      void import('lottie-web/build/player/lottie_light').then(
        ({ default: lottie }) => {
          if (!live || !box.current) return;
          item = lottie.loadAnimation({
            container: box.current,
            renderer: 'svg',
            loop: false,
            autoplay: false,
            path: asset('pirooz.json'),
          });
          item.addEventListener('DOMLoaded', () => {
            if (live) setPlayer(item);
          });
        },
        (error: unknown) => console.log('Error loading the animation player: ' + String(error)),
      );
    });
    return () => {
      live = false;
      cancel();
      item?.destroy();
      setPlayer(null);
    };
  }, [shown]);

  // the picture follows the controller frame by frame; without one, it shows the state's end
  useLayoutEffect(() => {
    if (!player) return;
    const last = Math.max(0, player.totalFrames - 1);
    if (!(controller instanceof AnimationController)) {
      player.goToAndStop(connected ? last : 0, true);
      return;
    }
    const draw = () => player.goToAndStop(controller.value * last, true);
    draw();
    controller.addListener(draw);
    return () => controller.removeListener(draw);
  }, [player, controller, connected]);

  return (
    <div className={'home-top-image' + (connected ? ' on' : '')} data-testid="tunnel-picture">
      <div ref={box} className="home-lottie" data-ready={String(player !== null)} />
      {!player && <StillFrame connected={connected} />}
    </div>
  );
}

/** `_buildChipItem`: a raised pill with its label shrunk to one line (12 down to 6). */
function ChipItem({
  label,
  onTap,
  onTouch,
  size,
}: {
  label: string;
  onTap: () => void;
  onTouch?: () => void;
  size: ScreenSize;
}) {
  const text = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = text.current;
    if (!el) return;
    let font = 12;
    el.style.fontSize = font + 'px';
    while (font > 6 && el.scrollWidth > el.clientWidth) {
      font -= 0.5;
      el.style.fontSize = font + 'px';
    }
  }, [label, size.width]);
  return (
    <button
      type="button"
      className="home-chip"
      style={{ height: size.height * 0.04, width: size.width * 0.2 }}
      onPointerDown={onTouch}
      onClick={onTap}
    >
      <span ref={text} className="home-chip-label">
        {label}
      </span>
    </button>
  );
}

/** The central section of the main screen: the tunnel picture, the picker bar and the chips. */
export function HomeScreen() {
  const size = useScreenSize();
  const context = useRouteContext();
  return (
    <div className="home-section" dir="rtl" data-testid="home-screen">
      <TopImage />
      {BuildConfigWidget.configWidget(size)}
      <div className="home-chips" data-testid="home-chips">
        {homeChips.map((row, i) => (
          <div className="home-chip-row" key={i}>
            {row.map((chip) => (
              <ChipItem
                key={chip.label}
                label={chip.label}
                size={size}
                onTap={() => chip.open(context)}
                onTouch={chip.preload}
              />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

// the route's name in console lines survives minification
HomeScreen.displayName = 'HomeScreen';
