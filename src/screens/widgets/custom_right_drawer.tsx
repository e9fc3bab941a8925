/*
 * Builds the side menu and pushes it as a modal sheet on the caller's route stack. The drawer
 * component gathers the user holder, its route context and the platform launcher, turns them into
 * a list of plain entry objects, and maps each entry to a button row. The header works apart from
 * that: it reads the subscription code from the preferences itself, while the wallet row takes its
 * balance from the user holder. Screens and dialogs open through the drawer's route context, and
 * the handlers here leave the drawer in place beneath them.
 */
import { useEffect, useState } from 'react';
import { useServices } from '../../app/services_context';
import { appConfig } from '../../app_config';
import type { RouteContext } from '../../core/navigation/route_stack';
import { useRouteContext } from '../../core/navigation/route_stack_view';
import { ModalRoute } from '../../core/navigation/routes';
import { toPrice } from '../../core/number_formatters';
import { useHolder } from '../../core/state/use_holder';
import { UserProvider } from '../../provider/user_provider';
import {
  showCooperationDialog,
  showCooperationDialog2,
  showCooperationDialog3,
  showCooperationDialog4,
} from './cooperation_dialogs';
import { lazyScreens, toLazyScreen } from './lazy_screen';
import './custom_right_drawer.css';

/**
 * No slash is added after the base, so BASE_URL has to end in one: '/app/' with 'v.png' gives
 * '/app/assets/images/v.png'.
 */
const asset = (name: string) => `${import.meta.env.BASE_URL}assets/images/${name}`;
const RED = '#CC3333';

export const drawerTexts = {
  subCode: 'کد اشتراک',
  vip: 'VIP',
  idPrefix: 'ID: ',
  wallet: 'کیف پول :',
  toman: ' تومان',
  enterCode: 'ثبت کد اشتراک',
  training: 'آموزش استفاده',
  bot: 'خرید از طریق ربات',
  cooperation: 'پنل همکاری',
  website: 'وبسایت نیورا',
  invite: 'لینک دعوت',
  faq: 'سوالات متداول',
  speedTest: 'تست سرعت',
  support: 'پشتیبانی',
} as const;

/** The wallet row's text: the balance as a price ("0" without a wallet record) and the currency. */
export function walletBalanceText(balance: string | null | undefined): string {
  // Only null and undefined become '0'; an empty string goes to `toPrice` as it is. The currency
  // text carries its own leading space, so none is added here.
  return toPrice(balance ?? '0') + drawerTexts.toman;
}

/**
 * Each name needs a path in `iconPaths`: the Record type there makes a missing or misspelt one a
 * compile error.
 */
type IconName = 'code' | 'training' | 'cooperation' | 'website' | 'invite' | 'faq' | 'speed' | 'support';

/**
 * Outlines drawn on a 24 by 24 grid and stroked, not filled. One string may hold several strokes,
 * each starting at an M. The last piece of `faq`, 'M12 17h.01', is almost without length; the
 * round line cap is what makes it show as the question mark's dot.
 */
const iconPaths: Record<IconName, string> = {
  code: 'M4 7h16v10H4zM8 11h8M8 14h5',
  training: 'M5 5h14v11H5zM10 8.5v5l4-2.5zM9 20h6',
  cooperation: 'M4 12l4-4 4 3 4-3 4 4-8 7z',
  website: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18',
  invite:
    'M10 14a4 4 0 0 1 0-5.7l2-2a4 4 0 0 1 5.7 5.7l-1 1M14 10a4 4 0 0 1 0 5.7l-2 2a4 4 0 0 1-5.7-5.7l1-1',
  faq: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .8-1 1.5v.7M12 17h.01',
  speed: 'M4 16a8 8 0 1 1 16 0M12 16l4-5',
  support: 'M5 13v-2a7 7 0 0 1 14 0v2M5 13h3v5H5zM16 13h3v5h-3z',
};

/**
 * The 24-unit grid is shown at 18 px, a scale of 0.75, so the 1.8 stroke comes out about 1.35 px
 * wide. It is hidden from screen readers because the label beside it already names the row.
 */
function Icon({ name }: { name: IconName }) {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d={iconPaths[name]}
        fill="none"
        stroke={RED}
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** `_buildMenuItem`: the icon (or the asset picture), the label, a small forward arrow. */
function MenuItem({
  label,
  icon,
  onTap,
  isBold = false,
  assets,
}: {
  label: string;
  /**
   * Both `icon` and `assets` are optional; with neither, the icon span is still rendered, only
   * empty.
   */
  icon?: IconName;
  onTap: () => void;
  isBold?: boolean;
  /** With a picture, it stands in for the icon. */
  assets?: string;
}) {
  return (
    <button type="button" className="drawer-item" onClick={onTap}>
      <span className="drawer-item-icon">
        {assets ? <img src={asset(assets)} alt="" height={16} /> : icon && <Icon name={icon} />}
      </span>
      <span className={'drawer-item-label' + (isBold ? ' bold' : '')}>{label}</span>
      <svg className="drawer-item-arrow" width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M15 5l-7 7 7 7" stroke="#9e9e9e" strokeWidth="2.4" fill="none" strokeLinecap="round" />
      </svg>
    </button>
  );
}

function DrawerHeader() {
  const { prefs } = useServices();
  // Null covers both a read still under way and no stored code; either way the row shows just the
  // "ID: " prefix.
  const [code, setCode] = useState<string | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag, shared with its cleanup. A read that finishes after
    // the header is gone, or after `prefs` was replaced, finds it false and leaves the state
    // alone.
    let live = true;
    void prefs.getSubCode().then((stored) => live && setCode(stored));
    return () => {
      live = false;
    };
  }, [prefs]);
  return (
    <div className="drawer-header" data-testid="drawer-header">
      <span className="drawer-avatar" aria-hidden="true">
        <svg width="30" height="30" viewBox="0 0 24 24">
          <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0" fill="#eee" />
        </svg>
      </span>
      <span className="drawer-header-text">
        <span className="drawer-code-label">
          <span>{drawerTexts.subCode}</span>
          <span className="drawer-vip">
            <svg width="10" height="10" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M12 2l3 7h7l-5.5 4.5 2 7.5-6.5-4.5-6.5 4.5 2-7.5L2 9h7z" fill="#3a2a00" />
            </svg>
            <span>{drawerTexts.vip}</span>
          </span>
        </span>
        <span className="drawer-code" dir="ltr" data-testid="drawer-code">
          {drawerTexts.idPrefix + (code ?? '')}
        </span>
      </span>
    </div>
  );
}

/** The nine entries, in their order, with what each opens over the drawer. */
function menuEntries(
  context: RouteContext,
  user: UserProvider,
  openWebsite: () => void,
): { label: string; icon?: IconName; assets?: string; isBold?: boolean; onTap: () => void }[] {
  const t = drawerTexts;
  // The array order is the order on screen. The drawer uses each label as the React key, so two
  // entries must not share the same text.
  return [
    {
      label: t.enterCode,
      icon: 'code',
      onTap: () => {
        // The controller belongs to the user holder and outlives the dialog, so leftover text is
        // cleared before the dialog is opened, not after.
        user.subCodeController.clear();
        void showCooperationDialog4(context);
      },
    },
    {
      label: t.training,
      icon: 'training',
      // The loader itself is passed, not its result. `openLazy` recognises a download under way by
      // the identity of this function, so a second tap is ignored; a fresh arrow function written
      // here would defeat that.
      onTap: () => void toLazyScreen(context, lazyScreens.TrainingScreen),
    },
    { label: t.bot, assets: 'v.png', isBold: true, onTap: () => void showCooperationDialog3(context) },
    { label: t.cooperation, icon: 'cooperation', onTap: () => void showCooperationDialog(context) },
    { label: t.website, icon: 'website', onTap: openWebsite },
    { label: t.invite, icon: 'invite', onTap: () => void showCooperationDialog2(context) },
    { label: t.faq, icon: 'faq', onTap: () => void toLazyScreen(context, lazyScreens.FAQScreen) },
    {
      label: t.speedTest,
      icon: 'speed',
      onTap: () => void toLazyScreen(context, lazyScreens.SpeedTestScreen),
    },
    { label: t.support, icon: 'support', onTap: () => void toLazyScreen(context, lazyScreens.SupportScreen) },
  ];
}

/** The main screen's side menu: 75% of the width, from the right. */
export function CustomRightDrawer() {
  const user = useHolder(UserProvider);
  // Lazy screens check this context once their code arrives: if the drawer was closed during the
  // download, nothing opens.
  const context = useRouteContext();
  const { launcher } = useServices().platform;
  // The entries are rebuilt on each render, so their handlers hold the current context and user.
  // The website is the one entry that goes through the platform launcher instead of the route
  // context.
  const entries = menuEntries(context, user, () => void launcher.openExternal(appConfig.websiteUrl));
  return (
    <div dir="rtl" data-testid="right-drawer" className="right-drawer">
      <DrawerHeader />
      <button
        type="button"
        className="drawer-wallet"
        data-testid="drawer-wallet"
        onClick={() => void toLazyScreen(context, lazyScreens.WalletScreen)}
      >
        <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M3 7h16v12H3zM3 7l12-4v4M15 13h4" fill="none" stroke={RED} strokeWidth="1.8" />
        </svg>
        <span className="drawer-wallet-label">{drawerTexts.wallet}</span>
        <span className="drawer-wallet-balance">{walletBalanceText(user.walletModel?.balance)}</span>
      </button>
      <nav className="drawer-menu">
        {entries.map((entry) => (
          <MenuItem key={entry.label} {...entry} />
        ))}
      </nav>
    </div>
  );
}

/** Opens the drawer over the screen of `context`; a tap beside it or the back action closes it. */
export function openRightDrawer(context: Pick<RouteContext, 'stack'>): Promise<unknown> {
  // The drawer is created inside the route's builder, so its hooks run where the route is rendered
  // and `useRouteContext` does not depend on the caller's component. The caller gets the promise
  // of the push, typed unknown, so it should not count on a particular result.
  return context.stack.push(
    new ModalRoute(() => <CustomRightDrawer />, {
      kind: 'sheet',
      name: 'CustomRightDrawer',
      description: 'CustomRightDrawer',
      barrierDismissible: true,
    }),
  );
}
