import { useEffect, useRef, useState, type ReactNode } from 'react';
import { NavHelper } from '../../core/nav_helper';
import type { RouteContext } from '../../core/navigation/route_stack';
import { useRouteContext } from '../../core/navigation/route_stack_view';
import { ModalRoute } from '../../core/navigation/routes';
import { useServices } from '../../app/services_context';
import { useHolder, useNotifier } from '../../core/state/use_holder';
import { ViewHelper } from '../../core/view_helper';
import { Sub } from '../../models/account_info_model';
import { appConfig } from '../../app_config';
import { SplashProvider } from '../../provider/splash_provider';
import { UserProvider } from '../../provider/user_provider';
import { lazyScreens, toLazyScreen } from './lazy_screen';
import './cooperation_dialogs.css';

const asset = (name: string) => `${import.meta.env.BASE_URL}assets/images/${name}`;

export const cooperationTexts = {
  lockATitle: 'اطلاعیه  اتمام حجم یا زمان',
  lockAFreeBefore: 'اعتبار اشتراک نسخه ی رایگان و آزمایشی شما با کد اشتراک ',
  lockAFreeAfter: '  به اتمام رسیده است. لطفا از دکمه ی زیر، اقدام به خرید اشتراک نمایید.',
  lockAGreeting: 'کاربر گرامی!',
  lockABefore: 'اشتراک ',
  lockAAfter:
    ' بدلیل اتمام حجم / زمان سرویس غیر فعال شده است. جهت فعالسازی و استفاده از امکانات اپلیکیشن میبایست اشتراک را خریداری نمایید.',
  lockABuy: 'خرید و فعالسازی اشتراک',
  manage: 'مدیریت اشتراک ها',
  enterCode: 'ثبت کد اشتراک',
  support: 'ارتباط با پشتیبانی',
  lockBTitle: 'اطلاعیه غیرفعال شدن اشتراک',
  lockBBody1: 'اشتراک شما به علت تغییر کد اشتراک توسط خریدار اشتراک، غیر فعال شده است.',
  lockBBody2: 'لطفا اشتراک جدید خریداری کنید یا درصورت داشتن اشتراک، آن را در کادر ثبت کد اشتراک وارد کنید.',
  lockBBuy: 'خرید اشتراک',
  codeTitle: 'ثبت کد اشتراک',
  codeBody: 'لطفا کد اشتراک خریداری شده از اپلیکیشن را اینجا وارد کنید تا اشتراک شما فعال شود.',
  codeNoteLabel: 'توجه: ',
  codeNote: 'بعد از فعالسازی، فقط شخصی که این اشتراک را خریداری کرده، امکان مدیریت اشتراک را دارد.',
  codeHint: 'کد اشتراک',
  codeSubmit: 'ثبت',
  codeEmpty: 'کد اشتراک را وارد کنید!',
  serverStatusTitle: 'وضعیت سرور',
  serverStatusEmpty: 'اطلاعاتی یافت نشد',
  cooperationTitle: 'درخواست همکاری',
  cooperationBody:
    'جهت همکاری در فروش در ربات تلگرام و اپلیکیشن نیورا، می توانید از طریق راه های ارتباطی زیر اقدام نمایید.',
  onlineSupport: 'پشتیبانی آنلاین',
  telegramSupport: 'پشتیبانی تلگرام',
  inviteTitle: 'لینک دعوت',
  botTitle: 'خرید کانفیگ از ربات',
  botBody:
    'در صورت لمس دکمه زیر وارد ربات تلگرام نیورا شده و می توانید کانفیگ v2ray خریداری کنید.توجه! اشتراک های خریداری شده از ربات تلگرام در این اپلیکیشن قابل استفاده نمی باشند و صرفا قابل استفاده در اپلیکیشن های V2ray می باشند',
  botBuy: 'خرید اشتراک از ربات',
  thanksTitle: ' با تشکر از پرداخت شما',
  thanksBody:
    'فیش واریزی با موفقیت ارسال شد. پس از تایید توسط ادمین اشتراک شما فعال شده و از طریق پیامک و اعلانات اطلاع رسانی می شود.زمان تقریبی برای تایید فیش واریزی 1 تا 15 دقیقه می باشد',
} as const;

const RED_TITLE = '#ef5350';
const GREEN_TITLE = '#66bb6a';

function CloseIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 6l12 12M18 6L6 18" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" />
    </svg>
  );
}

export interface CooperationCardProps {
  title: string;
  titleColor?: string;
  /** Dialogs get a close button at the top left; the notices have none. */
  onClose?: () => void;
  children?: ReactNode;
  testId?: string;
}

/**
 * The card frame: centred, 85% of the width and at most 400 wide, rounded, on a dark diagonal
 * gradient; the title, 30 units of space, then the body and the buttons.
 */
export function CooperationCard({
  title,
  titleColor = '#fff',
  onClose,
  children,
  testId,
}: CooperationCardProps) {
  return (
    <div className="coop-frame" dir="rtl">
      <div
        className={'coop-card' + (onClose ? ' with-close' : '')}
        role="dialog"
        aria-modal="true"
        data-testid={testId}
      >
        {onClose && (
          <button
            type="button"
            className="coop-close"
            aria-label="close"
            data-testid="coop-close"
            onClick={onClose}
          >
            <CloseIcon />
          </button>
        )}
        <h2 className="coop-title" style={{ color: titleColor }}>
          {title}
        </h2>
        {children}
      </div>
    </div>
  );
}

export function CooperationButton({
  label,
  onClick,
  disabled,
}: {
  label: string;
  onClick: () => void;
  disabled?: boolean;
}) {
  return (
    <button type="button" className="coop-action" onClick={onClick} disabled={disabled}>
      {label}
    </button>
  );
}

/** The four ways out of a lock notice; `buyLabel` differs between the two notices. */
function NoticeButtons({ buyLabel }: { buyLabel: string }) {
  const context = useRouteContext();
  return (
    <div className="coop-actions">
      <CooperationButton label={buyLabel} onClick={() => void openPaymentInstead(context)} />
      <CooperationButton
        label={cooperationTexts.manage}
        onClick={() => void toLazyScreen(context, lazyScreens.ProfileScreen)}
      />
      <CooperationButton
        label={cooperationTexts.enterCode}
        onClick={() => void showCooperationDialog4(context)}
      />
      <CooperationButton
        label={cooperationTexts.support}
        onClick={() => void toLazyScreen(context, lazyScreens.SupportScreen)}
      />
    </div>
  );
}

/**
 * The buy button: the screen hosting the notice leaves the stack and the payment screen takes its
 * place, so going back from the payment screen leaves the app. The host's own route is removed
 * (normally the top one), so a banner that happens to be on top is not taken for it.
 */
async function openPaymentInstead(context: RouteContext): Promise<void> {
  let PaymentScreen;
  try {
    // the payment screen is a download of its own; the notice stays until it is here
    PaymentScreen = await lazyScreens.PaymentScreen();
  } catch (error) {
    console.log('Error loading screen: ' + String(error));
    return;
  }
  if (!context.mounted) return;
  context.close();
  void NavHelper.to(context, <PaymentScreen />);
}

/** The small picture at the foot of the code and information cards. */
function CardFooterPicture() {
  return (
    <img className="coop-picture" src={asset('img_3.png')} alt="" style={{ height: 40, marginBottom: 14 }} />
  );
}

function FaintPicture() {
  return (
    <img className="coop-picture" src={asset('egel.png')} alt="" style={{ height: 100, opacity: 0.35 }} />
  );
}

/** The body of lock A: the free-trial text when the cached plan is free, the general one otherwise. */
export function lockABody(sub: Sub | null, code: string): string {
  const t = cooperationTexts;
  if (sub?.period.isFree === true) return t.lockAFreeBefore + code + t.lockAFreeAfter;
  return t.lockAGreeting + '\n' + t.lockABefore + code + t.lockAAfter;
}

/** Lock A: the subscription is used up, expired or missing. */
export function CooperationDialogContent5() {
  const [sub, setSub] = useState<Sub | null>(null);
  const [code, setCode] = useState('');
  const { prefs } = useServices();

  useEffect(() => {
    let live = true;
    void (async () => {
      let cached: Sub | null = null;
      try {
        cached = await Sub.getDB(prefs);
      } catch (error) {
        console.log('Error reading cached "subActive": ' + String(error));
      }
      const stored = (await prefs.getSubCode()) ?? '';
      if (!live) return;
      setSub(cached);
      setCode(stored);
    })();
    return () => {
      live = false;
    };
  }, [prefs]);

  return (
    <CooperationCard title={cooperationTexts.lockATitle} titleColor={RED_TITLE} testId="lock-a">
      <p className="coop-body" data-testid="lock-body">
        {lockABody(sub, code)}
      </p>
      <NoticeButtons buyLabel={cooperationTexts.lockABuy} />
      <FaintPicture />
    </CooperationCard>
  );
}

/** Lock B: the buyer changed the code, which removed this device from the subscription. */
export function CooperationDialogContent8() {
  const t = cooperationTexts;
  return (
    <CooperationCard title={t.lockBTitle} titleColor={RED_TITLE} testId="lock-b">
      <p className="coop-body" data-testid="lock-body">
        {t.lockBBody1 + '\n' + t.lockBBody2}
      </p>
      <NoticeButtons buyLabel={t.lockBBuy} />
      <FaintPicture />
    </CooperationCard>
  );
}

/** Pushes a modal, right-to-left dialog in the card frame; a tap outside closes it. */
function showCardDialog(
  context: Pick<RouteContext, 'stack'>,
  name: string,
  build: (close: () => void) => ReactNode,
) {
  const route: ModalRoute = new ModalRoute(() => build(() => context.stack.popRoute(route)), {
    kind: 'dialog',
    name,
    description: name,
    barrierDismissible: true,
  });
  return context.stack.push(route);
}

function CodeEntryDialog({ onClose }: { onClose: () => void }) {
  const user = useHolder(UserProvider);
  const controller = user.subCodeController;
  useNotifier(controller);
  const context = useRouteContext();
  const [sending, setSending] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const actions = useRef<HTMLDivElement>(null);
  const t = cooperationTexts;

  // The on-screen keyboard shrinks the screen under a dialog taller than what is left: keep the
  // field and its button above the keyboard while the field has the focus.
  useEffect(() => {
    const keepInView = () => {
      if (field.current !== null && document.activeElement === field.current)
        actions.current?.scrollIntoView({ block: 'nearest' });
    };
    window.addEventListener('resize', keepInView);
    window.visualViewport?.addEventListener('resize', keepInView);
    return () => {
      window.removeEventListener('resize', keepInView);
      window.visualViewport?.removeEventListener('resize', keepInView);
    };
  }, []);

  const submit = async () => {
    if (sending) return;
    // a pasted code often carries a blank or a line break around it
    const code = controller.text.trim();
    if (code === '') {
      void ViewHelper.showErrorDialog(t.codeEmpty);
      return;
    }
    setSending(true);
    try {
      await user.checkSubNumber(code, true, context);
      void user.initializeApp2(context);
    } finally {
      if (context.mounted) setSending(false);
    }
  };

  return (
    <CooperationCard title={t.codeTitle} onClose={onClose} testId="code-dialog">
      <p className="coop-body">{t.codeBody}</p>
      <p className="coop-body">
        <span style={{ color: RED_TITLE }}>{t.codeNoteLabel}</span>
        {'\n' + t.codeNote}
      </p>
      <input
        ref={field}
        className="coop-field"
        dir="rtl"
        data-testid="code-field"
        placeholder={t.codeHint}
        value={controller.text}
        autoComplete="off"
        onChange={(e) => (controller.text = e.target.value)}
        onFocus={() => actions.current?.scrollIntoView({ block: 'nearest' })}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void submit();
        }}
      />
      <div className="coop-actions" ref={actions}>
        <CooperationButton label={t.codeSubmit} onClick={() => void submit()} disabled={sending} />
      </div>
      <CardFooterPicture />
    </CooperationCard>
  );
}

/** The code entry dialog; the field keeps what was typed unless the caller cleared it. */
export function showCooperationDialog4(context: Pick<RouteContext, 'stack'>): Promise<unknown> {
  return showCardDialog(context, 'showCooperationDialog4', (close) => <CodeEntryDialog onClose={close} />);
}

/** Shown after a card-to-card receipt was sent. */
export function showCooperationDialog6(context: Pick<RouteContext, 'stack'>): Promise<unknown> {
  const t = cooperationTexts;
  return showCardDialog(context, 'showCooperationDialog6', (close) => (
    <CooperationCard title={t.thanksTitle} titleColor={GREEN_TITLE} onClose={close} testId="thanks-dialog">
      <p className="coop-body" style={{ marginBottom: 40 }}>
        {t.thanksBody}
      </p>
      <img className="coop-picture-corner" src={asset('jam.png')} alt="" />
    </CooperationCard>
  ));
}

/** The server status dialog of the home section's chip: the operator's words about the servers. */
export function showCooperationDialog7(context: Pick<RouteContext, 'stack'>): Promise<unknown> {
  return showCardDialog(context, 'showCooperationDialog7', (close) => <ServerStatusDialog onClose={close} />);
}

function ServerStatusDialog({ onClose }: { onClose: () => void }) {
  const splash = useHolder(SplashProvider);
  const t = cooperationTexts;
  return (
    <CooperationCard title={t.serverStatusTitle} onClose={onClose} testId="server-status-dialog">
      <p className="coop-body" style={{ marginBottom: 40 }}>
        {splash.data ? splash.data.last.aboutServers : t.serverStatusEmpty}
      </p>
      <img className="coop-picture-corner" src={asset('jam.png')} alt="" />
    </CooperationCard>
  );
}

/** The two support buttons of the cooperation and invitation dialogs. */
function SupportLinkButtons() {
  const splash = useHolder(SplashProvider);
  const { launcher } = useServices().platform;
  const last = splash.data?.last;
  const t = cooperationTexts;
  return (
    <div className="coop-actions">
      <CooperationButton
        label={t.onlineSupport}
        onClick={() => void launcher.openInApp(last?.onlineSupportLink ?? '')}
      />
      <CooperationButton
        label={t.telegramSupport}
        onClick={() => void launcher.openExternal(last?.telegramSupportLink ?? '')}
      />
    </div>
  );
}

function InfoDialog({
  title,
  body,
  testId,
  onClose,
  children,
}: {
  title: string;
  body: string;
  testId: string;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <CooperationCard title={title} onClose={onClose} testId={testId}>
      <p className="coop-body">{body}</p>
      {children}
      <CardFooterPicture />
    </CooperationCard>
  );
}

/** Reseller cooperation: the online and Telegram support links. */
export function showCooperationDialog(context: Pick<RouteContext, 'stack'>): Promise<unknown> {
  const t = cooperationTexts;
  return showCardDialog(context, 'showCooperationDialog', (close) => (
    <InfoDialog
      title={t.cooperationTitle}
      body={t.cooperationBody}
      testId="cooperation-dialog"
      onClose={close}
    >
      <SupportLinkButtons />
    </InfoDialog>
  ));
}

/** Invitation: the same text and links under its own title. */
export function showCooperationDialog2(context: Pick<RouteContext, 'stack'>): Promise<unknown> {
  const t = cooperationTexts;
  return showCardDialog(context, 'showCooperationDialog2', (close) => (
    <InfoDialog title={t.inviteTitle} body={t.cooperationBody} testId="invite-dialog" onClose={close}>
      <SupportLinkButtons />
    </InfoDialog>
  ));
}

/** Buying a plain V2Ray configuration through the operator's Telegram bot. */
export function showCooperationDialog3(context: Pick<RouteContext, 'stack'>): Promise<unknown> {
  const t = cooperationTexts;
  return showCardDialog(context, 'showCooperationDialog3', (close) => (
    <InfoDialog title={t.botTitle} body={t.botBody} testId="bot-dialog" onClose={close}>
      <BotButton />
    </InfoDialog>
  ));
}

function BotButton() {
  const { launcher } = useServices().platform;
  return (
    <div className="coop-actions">
      <CooperationButton
        label={cooperationTexts.botBuy}
        onClick={() => void launcher.openExternal(appConfig.telegramBotUrl)}
      />
    </div>
  );
}
