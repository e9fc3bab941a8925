import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { AnimationController } from '../core/message_banner/animation_controller';
import { loadBannerView } from '../core/message_banner/message_banner';
import type { RouteContext } from '../core/navigation/route_stack';
import { useRouteContext, useRouteShown } from '../core/navigation/route_stack_view';
import type { HolderRegistry } from '../core/state/registry';
import { useHolder, useNotifier, useRegistry } from '../core/state/use_holder';
import { Utils } from '../core/utils';
import type { Unsubscribe } from '../platform/push';
import type { AppServices } from '../provider/services';
import { useServices } from '../app/services_context';
import { BackgroundServiceProvider } from '../provider/background_service_provider';
import { NotificationProvider } from '../provider/notification_provider';
import { POP_UP_DELAY_MS, PopUpProvider } from '../provider/pop_up_provider';
import { ServerProvider } from '../provider/server_provider';
import { SplashProvider } from '../provider/splash_provider';
import { AccountStatus, UserProvider } from '../provider/user_provider';
import { VpnProvider } from '../provider/v2ray_provider';
import { vpnStateNotifier } from '../provider/vpn_changer_state_service';
import { HomeScreen } from './home_screen';
import { afterFirstPaint } from './widgets/after_first_paint';
import {
  lazyScreens,
  lazyWidgets,
  openLazy,
  preloadLazy,
  toLazyScreen,
  useLazy,
} from './widgets/lazy_screen';
import { PowerBtnWidget } from './widgets/connection_btn';
import { ShowPingWidget } from './widgets/show_ping_widget';
import { VpnSpeedWidget } from './widgets/vpn_speed_widget';
import './main_screen.css';
import './widgets/lock_notice.css';

export const mainTexts = {
  productWord: 'نیورا',
  remainingTraffic: 'حجم باقیمانده',
  unlimited: 'نامحدود',
  subCode: 'کد اشتراک',
  remainingTime: 'زمان باقیمانده',
} as const;

/** Push wiring may not hold up the loads for longer than this. */
export const PUSH_SETUP_TIMEOUT_MS = 4000;
/** The tunnel picture runs this long forwards and this long in reverse. */
export const TUNNEL_ANIMATION_MS = 300;
/** Allowances of this many megabytes or more have no limit. */
export const UNLIMITED_TRAFFIC = 10_000_000_000;
/** How far the content must be pulled down to refresh. */
export const PULL_TO_REFRESH_PX = 80;

const asset = (name: string) => `${import.meta.env.BASE_URL}assets/images/${name}`;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const nextFrame = () =>
  new Promise<void>((resolve) =>
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => resolve())
      : setTimeout(resolve, 0),
  );

/** Settles with the promise, or with undefined after `ms`, whichever comes first; never rejects. */
async function atMost<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** What the screen shows, from the holders' state. */
export function mainScreenConditions(
  user: Pick<UserProvider, 'isLoaded' | 'accountStatus' | 'activeSubError' | 'isKicked'>,
  notifications: Pick<NotificationProvider, 'hasError'>,
): { contentReady: boolean; lockA: boolean; lockB: boolean } {
  const contentReady = user.isLoaded || notifications.hasError;
  const lockA =
    user.isLoaded &&
    !notifications.hasError &&
    (user.accountStatus === AccountStatus.isTrafficEndOrIsExpired ||
      (user.accountStatus === AccountStatus.none && user.activeSubError === null));
  return { contentReady, lockA, lockB: user.isKicked };
}

/** The remaining-traffic text: unlimited plans say so, others show allowance minus use. */
export function remainingTrafficText(user: Pick<UserProvider, 'currentSub' | 'calculateTraffic'>): string {
  const traffic = user.currentSub?.traffic ?? '';
  const whole = /^[+-]?\d+$/.test(traffic.trim()) ? Number(traffic.trim()) : 0;
  return whole >= UNLIMITED_TRAFFIC ? mainTexts.unlimited : user.calculateTraffic();
}

/** The screen's own state: what `getData` took and what removal must undo. */
interface MainScreenState {
  _userProvider: UserProvider | null;
  _vpnProvider: VpnProvider | null;
  animation: AnimationController | null;
  removed: boolean;
}

/** The state of each main screen route whose loads have started, by route. */
const routeStates = new WeakMap<object, MainScreenState>();

/**
 * Starts the main screen's loads for the route of `context`, once per route, and hands back the
 * screen's state for it with whether this call started them. The root calls it as soon as the
 * route is built beneath the splash, before the renderer has drawn anything, so the account's
 * round trips run while the renderer's code still downloads; the screen's first build calls it
 * too, and then finds them under way.
 */
export function startMainScreenLoads(
  registry: HolderRegistry,
  services: AppServices,
  context: RouteContext,
): { state: MainScreenState; started: boolean } {
  const known = routeStates.get(context.route);
  if (known) return { state: known, started: false };
  const state: MainScreenState = { _userProvider: null, _vpnProvider: null, animation: null, removed: false };
  routeStates.set(context.route, state);
  getData(registry, services, context, state).catch((error: unknown) =>
    console.log('Error getData: ' + String(error)),
  );
  return { state, started: true };
}

/** The start-up loads, in their order; see the comments for what is waited for. */
async function getData(
  registry: HolderRegistry,
  services: AppServices,
  context: RouteContext,
  state: MainScreenState,
): Promise<void> {
  // 1. push wiring (the root's, for the whole run), at most 4 s; a failure or a time-out only
  // costs that wait
  await atMost(services.pushWiring, PUSH_SETUP_TIMEOUT_MS);
  // removed, or dropped before it was ever shown (the route it was built beneath left another way)
  if (state.removed || !context.mounted) return;

  // 2. the two holders the screen keeps
  const user = registry.read(UserProvider);
  const vpn = registry.read(VpnProvider);
  state._userProvider = user;
  state._vpnProvider = vpn;

  // 3. the tunnel picture's controller, driven by the tunnel controller on connect and disconnect
  attachAnimation(state, vpn);

  // 4. the account
  await user.initializeApp(context);

  // 5. the pop-up, not waited for
  const popUp = registry.read(PopUpProvider);
  popUp
    .getPopUp(async () => {
      // two seconds of the main screen itself, also when it was built beneath the splash
      await context.route.shown;
      await sleep(POP_UP_DELAY_MS);
      await nextFrame();
      await popUp.showInitDialog(context);
    })
    .catch((error: unknown) => console.log('Error getPopUp: ' + String(error)));

  // 6. the server catalogue
  try {
    await registry.read(ServerProvider).initData();
  } catch (error) {
    console.log('Error initData: ' + String(error));
  }

  // 7. the inbox, not waited for
  registry
    .read(NotificationProvider)
    .initData()
    .catch((error: unknown) => console.log('Error getAllNotification: ' + String(error)));

  // 8. the periodic traffic check
  registry
    .read(BackgroundServiceProvider)
    .updateDependencies(user, vpn)
    .catch((error: unknown) => console.log('Error updateDependencies: ' + String(error)));
}

function attachAnimation(state: MainScreenState, vpn: VpnProvider): void {
  const animation = new AnimationController(TUNNEL_ANIMATION_MS);
  state.animation = animation;
  vpn.animationController = animation;
}

function onResumed(registry: HolderRegistry, state: MainScreenState): void {
  const user = state._userProvider ?? registry.read(UserProvider);
  const vpn = state._vpnProvider ?? registry.read(VpnProvider);
  void user.getActiveSubAccount();
  registry
    .read(BackgroundServiceProvider)
    .updateDependencies(user, vpn)
    .catch((error: unknown) => console.log('Error updateDependencies: ' + String(error)));
}

/**
 * Removal: stop observing the lifecycle and release the tunnel picture's controller. The push
 * and app-link listeners belong to the run, not to this screen: a screen that takes its place
 * (the payment screen after a lock's buy button) still gets push messages and payment returns.
 */
function remove(state: MainScreenState, lifecycleOff: Unsubscribe): void {
  lifecycleOff();
  const vpn = state._vpnProvider;
  if (state.animation) {
    state.animation.dispose();
    if (vpn && vpn.animationController === state.animation) vpn.animationController = null;
    state.animation = null;
  }
}

/** The home of the app after the splash screen. */
export function MainScreen() {
  const registry = useRegistry();
  const services = useServices();
  const context = useRouteContext();
  // false while built beneath the splash: the content may be complete, but nobody sees it yet
  const shown = useRouteShown();
  const user = useHolder(UserProvider);
  useHolder(ServerProvider);
  useHolder(SplashProvider);
  const notifications = useHolder(NotificationProvider);

  // The route context object is made afresh on every build of the stack: keep the first one, so
  // a rebuild (a dialog opening above) does not look like a removal of the screen.
  const firstContext = useRef(context);

  // in the commit that first shows the screen, so the loads are under way while it is painted
  // (unless the root started them already, when the route was built beneath the splash)
  useLayoutEffect(() => {
    const ctx = firstContext.current;
    const { state: s, started } = startMainScreenLoads(registry, services, ctx);
    s.removed = false;
    const lifecycleOff = services.platform.app.onLifecycle((lifecycle) => {
      if (lifecycle === 'resumed') onResumed(registry, s);
    });
    // mounted again after a removal that was not final (development double mount)
    if (!started && s._vpnProvider && !s.animation) attachAnimation(s, s._vpnProvider);
    return () => {
      s.removed = true;
      remove(s, lifecycleOff);
    };
  }, [registry, services]);

  // the banner card's code, once the content is on show: later banners need no download
  useEffect(() => {
    if (!shown) return;
    return afterFirstPaint(() => {
      loadBannerView().catch((error: unknown) => console.log('Error loading the banner: ' + String(error)));
    });
  }, [shown]);

  const { contentReady, lockA, lockB } = mainScreenConditions(user, notifications);

  if (!contentReady) {
    return (
      <div
        className="main-screen"
        dir="rtl"
        data-testid="main-screen"
        data-ready="false"
        data-shown={String(shown)}
      >
        <div className="main-loading">
          <div className="main-spinner" role="progressbar" aria-label="loading" data-testid="main-spinner" />
        </div>
      </div>
    );
  }

  return (
    <div
      className="main-screen"
      dir="rtl"
      data-testid="main-screen"
      data-ready={String(shown)}
      data-shown={String(shown)}
    >
      <PullToRefresh onRefresh={() => refreshAll(registry, context)}>
        <div className="main-bg" style={{ backgroundImage: `url(${asset('DarkBg.png')})` }} />
        <div className="main-brand">
          <div className="main-brand-row">
            <img src={asset('nivoralogowite.png')} alt="" className="main-logo" />
            <span className="main-product-word">{mainTexts.productWord}</span>
          </div>
          <VpnSpeedWidget />
        </div>
        <img className="main-decor" src={asset('img_2.png')} alt="" />
        <div className="main-layer">
          <PowerButtonSlot />
        </div>
        <SubInfoWidget />
        <div className="main-layer main-home">
          <HomeScreen />
        </div>
        <ShowPingWidget />
        <div className="main-top-buttons">
          <button
            type="button"
            className="main-menu-btn"
            aria-label="menu"
            data-testid="menu-btn"
            onPointerDown={() => preloadLazy(lazyWidgets.rightDrawer)}
            onClick={() =>
              void openLazy(
                context,
                lazyWidgets.rightDrawer,
                (drawer) => void drawer.openRightDrawer(context),
              )
            }
          >
            <MenuIcon />
          </button>
          <NotificationButton
            count={notifications.unreadCount}
            onTap={() => void toLazyScreen(context, lazyScreens.NotificationScreen)}
          />
        </div>
      </PullToRefresh>
      {lockA && (
        <LockNotice testId="lock-a-notice">
          <LockCard lock="A" />
        </LockNotice>
      )}
      {lockB && (
        <LockNotice testId="lock-b-notice">
          <LockCard lock="B" />
        </LockNotice>
      )}
    </div>
  );
}

function refreshAll(registry: HolderRegistry, context: RouteContext): void {
  void registry.read(UserProvider).initializeApp(context);
  registry
    .read(ServerProvider)
    .initData()
    .catch((error: unknown) => console.log('Error initData: ' + String(error)));
  registry
    .read(NotificationProvider)
    .initData()
    .catch((error: unknown) => console.log('Error getAllNotification: ' + String(error)));
}

/** `_buildPowerBtn`: rebuilt when the tunnel type changes or the tunnel controller notifies. */
function PowerButtonSlot() {
  useNotifier(vpnStateNotifier);
  useHolder(VpnProvider);
  return <PowerBtnWidget />;
}

/** `_buildSubInfoWidget`: remaining traffic, code and time, right to left, near the bottom. */
function SubInfoWidget() {
  const user = useHolder(UserProvider);
  const sub = user.currentSub;
  if (!user.isLoaded || !sub) return null;
  let timeLeft: string;
  try {
    timeLeft = Utils.checkDate(sub.subDay);
  } catch (error) {
    console.log('Error checkDate: ' + String(error));
    timeLeft = '';
  }
  return (
    <div className="main-sub-info" data-testid="sub-info">
      <ScaleDown>
        <LabelledValue
          label={mainTexts.remainingTraffic}
          value={remainingTrafficText(user)}
          testId="sub-traffic"
        />
        <LabelledValue label={mainTexts.subCode} value={sub.subCode} testId="sub-code" />
        <LabelledValue label={mainTexts.remainingTime} value={timeLeft} testId="sub-time" />
      </ScaleDown>
    </div>
  );
}

function LabelledValue({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div className="main-sub-item" data-testid={testId}>
      <span className="main-sub-label">{label}</span>
      <span className="main-sub-value" dir="auto">
        {value}
      </span>
    </div>
  );
}

/** Shrinks its row as a whole when it is wider than the room it has; never grows it. */
function ScaleDown({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    // The observer reports both boxes once right after the first layout and again whenever the
    // row's content or the room changes; measuring there reads a layout that is already done
    // instead of forcing one, and the scale is set before that frame is painted. A transform
    // changes neither box, so setting it reports nothing new.
    const observer = new ResizeObserver(() => {
      const natural = i.scrollWidth;
      const room = o.clientWidth;
      i.style.transform = natural > room && natural > 0 ? `scale(${room / natural})` : '';
    });
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={outer} className="scale-down">
      <div ref={inner} className="scale-down-inner">
        {children}
      </div>
    </div>
  );
}

function MenuIcon() {
  return (
    <svg width="30" height="30" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M4 7h16M4 12h16M4 17h16" stroke="#fff" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

function BellIcon() {
  return (
    <svg width="25" height="25" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 3.5a5.5 5.5 0 0 0-5.5 5.5v3.6L5 15.5v1h14v-1l-1.5-2.9V9A5.5 5.5 0 0 0 12 3.5z"
        fill="none"
        stroke="#000"
        strokeWidth="1.7"
        strokeLinejoin="round"
      />
      <path d="M10 19a2 2 0 0 0 4 0" fill="none" stroke="#000" strokeWidth="1.7" strokeLinecap="round" />
    </svg>
  );
}

/** White round button with a bell; the red badge always shows the unread count, also 0. */
function NotificationButton({ count, onTap }: { count: number; onTap: () => void }) {
  return (
    <button
      type="button"
      className="main-notif-btn"
      aria-label="notifications"
      data-testid="notif-btn"
      onClick={onTap}
    >
      <BellIcon />
      <span key={count} className="main-badge" data-testid="notif-badge">
        {String(count)}
      </span>
    </button>
  );
}

/** A lock's full-screen notice. Every build stops the tunnel: it cannot stay up under a lock. */
function LockNotice({ testId, children }: { testId: string; children: ReactNode }) {
  const vpn = useHolder(VpnProvider);
  useEffect(() => {
    vpn.disconnect().catch((error: unknown) => console.log('Error disconnect: ' + String(error)));
  });
  return (
    <div className="lock-notice" data-testid={testId}>
      {children}
    </div>
  );
}

/**
 * A lock notice's card. Its code is a download of its own, started with the first build under a
 * lock; the cover is there at once and the card joins it when the code is here.
 */
function LockCard({ lock }: { lock: 'A' | 'B' }) {
  const dialogs = useLazy(lazyWidgets.cooperationDialogs);
  if (!dialogs) return null;
  return lock === 'A' ? <dialogs.CooperationDialogContent5 /> : <dialogs.CooperationDialogContent8 />;
}

/** Pull the content down from the top to refresh; the indicator ends as soon as it starts. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  const start = useRef<{ y: number; id: number } | null>(null);
  const [pull, setPull] = useState(0);

  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    start.current = { y: e.clientY, id: e.pointerId };
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    setPull(Math.max(0, Math.min(PULL_TO_REFRESH_PX * 1.5, e.clientY - s.y)));
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const s = start.current;
    start.current = null;
    if (!s || s.id !== e.pointerId) return;
    const distance = e.clientY - s.y;
    setPull(0);
    if (distance >= PULL_TO_REFRESH_PX) onRefresh();
  };
  const onCancel = () => {
    start.current = null;
    setPull(0);
  };

  return (
    <div
      className="main-content"
      data-testid="main-content"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onCancel}
    >
      {children}
      {pull > 8 && (
        <div
          className="main-refresh"
          data-testid="refresh-indicator"
          style={{
            transform: `translate(-50%, ${Math.min(pull, PULL_TO_REFRESH_PX)}px) rotate(${pull * 3}deg)`,
          }}
        >
          <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M19 12a7 7 0 1 1-2.05-4.95M19 4v4h-4"
              fill="none"
              stroke="#1b5e20"
              strokeWidth="2.4"
              strokeLinecap="round"
            />
          </svg>
        </div>
      )}
    </div>
  );
}

// the route's name in console lines survives minification
MainScreen.displayName = 'MainScreen';
