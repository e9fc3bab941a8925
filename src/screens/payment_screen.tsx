/*
 * Sells a subscription: a screen lists plans by duration, a first sheet settles buyer, offer code
 * and payment way, and a second sheet covers paying by card transfer with a receipt picture.
 * Plans, selection, offer and payment flags live in the shared UserProvider, which the screen and
 * both sheets read, while price and amount are passed along as each sheet opens. The order
 * matters: beginCheckout must yield a plan before the checkout sheet opens, and for the card and
 * wallet ways the checkout sheet closes before the next step starts on the screen's context.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { NavHelper } from '../core/nav_helper';
import type { RouteContext, RouteHandle } from '../core/navigation/route_stack';
import { useRouteContext } from '../core/navigation/route_stack_view';
import { ModalRoute } from '../core/navigation/routes';
import { priceString, tomanString } from '../core/price';
import { useHolder, useNotifier } from '../core/state/use_holder';
import type { TextEditingController } from '../core/text_editing_controller';
import { ImagePickerHelper, pickFailureText } from '../core/image_picker_helper';
import { useLiftedSheet } from '../core/keyboard_inset';
import { ViewHelper } from '../core/view_helper';
import { useServices } from '../app/services_context';
import type { Period } from '../models/period_model';
import { cardGroups, planTitle, tabLabel } from '../provider/checkout';
// the offer code and the checkout, whose code comes with this screen
import '../provider/purchase_parts';
import { UserProvider } from '../provider/user_provider';
import { VpnProvider } from '../provider/v2ray_provider';
import { showCooperationDialog6 } from './widgets/cooperation_dialogs';
import './payment_screen.css';

/**
 * The base URL is joined without a slash, so it must end with one: a base of "/app/" turns
 * "img.png" into "/app/assets/images/img.png".
 */
const asset = (name: string) => `${import.meta.env.BASE_URL}assets/images/${name}`;

/**
 * Some strings carry spacing that the layout relies on: `amount` ends and `toman` begins with a
 * space because the number is set directly between them, and `phoneInfo` ends with a line break
 * before the optional remark. The entries of `points` double as React keys, so they must stay
 * distinct.
 */
export const paymentTexts = {
  title: 'خرید اشتراک',
  points: [
    'ضمانت بازگشت وجه در صورت نارضایتی',
    'دسترسی به سرورهای تانل شده و ضد فیلتر',
    'مناسب برای تمام اپراتور ها و سیستم عامل ها',
    'دسترسی به 10+  لوکیشن قدرتمند از دیتاسنترهای مختلف',
  ],
  buy: 'خرید اشتراک',
  pickPlan: 'لطفا یک پلن را انتخاب کنید',
  toman: ' تومان',
  checkoutTitle: 'پرداخت',
  selected: 'اشتراک انتخاب شده :',
  thisDevice: 'فعالسازی اتوماتیک در این دستگاه',
  phoneHint: 'وارد کردن شماره موبایل',
  phoneInfo: 'شماره موبایل، جهت ارسال اطلاعات خرید و یاداوری زمان انقضا می باشد.\n',
  phoneOptional: '(وارد کردن شماره موبایل الزامی نمی باشد)',
  forOthers: 'عدم فعالسازی اتوماتیک در این دستگاه',
  forOthersInfo:
    'با انتخاب این گزینه، اشتراک خریداری شده بصورت اتوماتیک در این دستگاه فعال نمی شود و می توان آن را در دستگاه دیگر استفاده کرد.',
  noteHint: 'یادداشت',
  offerQuestion: 'کد تخفیف دارید؟',
  offerHint: 'کد تخفیف',
  offerSubmit: 'ثبت',
  payWay: 'روش پرداخت :',
  wallet: 'پرداخت از کیف پول',
  card: 'کارت به کارت',
  online: 'پرداخت آنلاین',
  discount: 'تخفیف',
  finalPrice: 'مبلغ پرداخت نهایی:',
  pay: 'پرداخت',
  gatewayOff: 'درگاه غیرفعال است',
  cardTitle: 'کارت به کارت',
  amount: 'مبلغ پرداخت : ',
  copyAmount: 'کپی مبلغ',
  amountCopied: 'کپی مبلغ کپی شد',
  copyCard: 'کپی شماره کارت',
  cardCopied: 'شماره کارت کپی شد',
  wait: 'زمان انتظار برای تأیید : ۱ تا ۱۵ دقیقه',
  pickReceipt: 'انتخاب فیش واریزی',
  receiptInfo:
    'لطفا پس از انجام کارت به کارت عکس فیش واریزی را ارسال کنید. پس از بررسی فیش توسط تیم پشتیبانی، موجودی کیف پول شما به مقدار مبلغ پرداختی شارژ شده و نتیجه از بخش اعلانات و پیامک به شما اعلام می شود.',
  receiptHint: '(اسکرین شات رسید فیش واریزی برنامه بانک یا عکس واضح و خوانا از رسید چاپی)',
  sendReceipt: 'ارسال رسید',
  noReceipt: 'لطفا تصویر فیش واریزی را انتخاب کنید',
} as const;

const t = paymentTexts;

/** The payment ways of the checkout sheet. */
const enum Way {
  online = 0,
  card = 1,
  wallet = 2,
}

/**
 * The main screen's module is requested when this function is called, not when the payment screen
 * loads; NavHelper.backToMain receives the function itself, not its result.
 */
const loadMain = () => import('./main_screen').then((m) => <m.MainScreen />);

function CheckIcon({ color = '#4caf50', size = 18 }: { color?: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" className="pay-icon">
      <circle cx="12" cy="12" r="11" fill={color} />
      <path d="M6.5 12.5l3.5 3.5 7.5-8" stroke="#fff" strokeWidth="2.4" fill="none" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The chosen state reuses CheckIcon at 22 px, the size of the empty ring, so the label beside it
 * does not shift when the choice changes.
 */
function RadioIcon({ on }: { on: boolean }) {
  return on ? (
    <CheckIcon color="#2196F3" size={22} />
  ) : (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" className="pay-icon">
      <circle cx="12" cy="12" r="10" fill="none" stroke="#8a949e" strokeWidth="2" />
    </svg>
  );
}

function RoundButton({
  label,
  onClick,
  children,
}: {
  /**
   * Becomes the button's accessible name; the children are icons hidden from assistive technology,
   * so without it the button would be nameless.
   */
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className="pay-round" aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}

/** A text field bound to a holder's controller. */
function Field({
  controller,
  hint,
  numeric = false,
  centred = false,
  testId,
}: {
  controller: TextEditingController;
  hint: string;
  /**
   * Changes the keyboard offered and the text direction, but filters nothing: letters typed or
   * pasted still reach the controller, so whoever reads the text must cope with them.
   */
  numeric?: boolean;
  centred?: boolean;
  testId: string;
}) {
  // The input is controlled by the holder's text, not by local state, so the field has to follow
  // the controller's changes to show what was typed. It also means the text outlives the field
  // when it is unmounted.
  useNotifier(controller);
  return (
    <input
      className={`pay-field${centred ? ' centred' : ''}`}
      value={controller.text}
      placeholder={hint}
      aria-label={hint}
      data-testid={testId}
      inputMode={numeric ? 'numeric' : 'text'}
      dir={numeric ? 'ltr' : 'rtl'}
      onChange={(e) => (controller.text = e.target.value)}
    />
  );
}

/**
 * Keeps no selection of its own: the highlight is read from plan.isSelected at render, and a tap
 * is passed up for the holder to act on.
 */
function PlanItem({ plan, onTap }: { plan: Period; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`pay-plan${plan.isSelected ? ' selected' : ''}`}
      aria-pressed={plan.isSelected}
      onClick={onTap}
    >
      <span className="pay-plan-title">{planTitle(plan.periodName)}</span>
      <span className="pay-plan-price">{tomanString(plan.periodPrice)}</span>
    </button>
  );
}

/** `PaymentScreen`: the selling points, the duration tabs, the plans and the buy button. */
export function PaymentScreen() {
  const user = useHolder(UserProvider);
  const context = useRouteContext();

  // Both requests start together on mount, and again if the holder instance changes. Neither is
  // awaited; the render reads the outcome from the holder.
  useEffect(() => {
    void user.getAllSubPeriod();
    void user.getPayInfo();
  }, [user]);

  // Both conditions gate the duration tabs and the plan list. Until they hold, the tabs are left
  // out and a spinner stands in for the plans, though the buy button can already be pressed.
  const loaded = user.isPeriodsLoaded && user.periodModel !== null;

  const buy = () => {
    // This has to come first: without a plan the press ends in a dialog and no sheet opens.
    const plan = user.beginCheckout();
    if (!plan) {
      void ViewHelper.showErrorDialog(t.pickPlan);
      return;
    }
    // The price is handed over as a value, so the sheet's list price stays what it was at this
    // press, while offers and flags are still read live from the holder.
    openCheckoutSheet(context, user.selectedPeriodId, user.selectedPeriodPrice, plan.periodName);
  };

  return (
    <div className="screen pay-screen" dir="rtl" data-testid="payment-screen">
      <header className="pay-header">
        <RoundButton label="back" onClick={() => void NavHelper.backToMain(context, loadMain)}>
          <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M9 5l7 7-7 7" stroke="#fff" strokeWidth="2.4" fill="none" strokeLinecap="round" />
          </svg>
        </RoundButton>
        <h1 className="pay-title">{t.title}</h1>
        <span className="pay-round-space" />
      </header>
      <ul className="pay-points">
        {t.points.map((point) => (
          <li key={point}>
            <CheckIcon />
            <span>{point}</span>
          </li>
        ))}
      </ul>
      {loaded && (
        <div className="pay-tabs" role="tablist">
          {user.durations.map((key) => (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={key === user.selectedDuration}
              className={`pay-tab${key === user.selectedDuration ? ' on' : ''}`}
              onClick={() => user.changeDurationTab(key)}
            >
              {tabLabel(key)}
            </button>
          ))}
        </div>
      )}
      <img className="pay-picture" src={asset('img.png')} alt="" />
      <div className="pay-plans" data-testid="plan-list">
        {loaded ? (
          user.filteredPeriods.map((plan) => (
            <PlanItem key={plan.id} plan={plan} onTap={() => user.changeSelectedItem(plan)} />
          ))
        ) : (
          <div className="pay-spinner" role="progressbar" aria-label="loading" />
        )}
      </div>
      <button type="button" className="pay-buy" onClick={buy}>
        {t.buy}
      </button>
    </div>
  );
}

// the route's name in console lines survives minification
PaymentScreen.displayName = 'PaymentScreen';

/** A sheet of `fraction` of the screen's height, resting on the on-screen keyboard while it is up. */
function PaySheet({ name, fraction, children }: { name: string; fraction: number; children: ReactNode }) {
  // The hook needs the sheet's own element along with its fraction of the height; the style it
  // returns is applied to that same element, so the ref and the style must stay on one node.
  const root = useRef<HTMLDivElement>(null);
  const box = useLiftedSheet(root, fraction);
  return (
    <div ref={root} className="pay-sheet" dir="rtl" style={box} data-testid={name}>
      {children}
    </div>
  );
}

/**
 * Shared by both sheets. `body` is a function, called when the route renders, so its content sits
 * inside the new route and useRouteContext there gives the sheet's context, not the opener's.
 * `name` serves as route name, description and test id at once, so renaming a sheet changes all
 * three. A tap on the barrier may also dismiss the sheet, so closing is not limited to its round
 * button.
 */
function openSheet(
  context: Pick<RouteContext, 'stack'>,
  name: string,
  fraction: number,
  body: () => ReactNode,
): RouteHandle {
  return context.stack.open(
    new ModalRoute(
      () => (
        <PaySheet name={name} fraction={fraction}>
          {body()}
        </PaySheet>
      ),
      { kind: 'sheet', name, description: name, barrierColor: 'rgba(0,0,0,0.35)', barrierDismissible: true },
    ),
  );
}

/** Opens the checkout sheet over the payment screen for the plan picked. */
export function openCheckoutSheet(
  screen: RouteContext,
  periodId: string,
  price: number,
  planName: string,
): RouteHandle {
  // `screen` travels into the sheet because the sheet's own context is of no use for opening what
  // follows once the sheet has closed.
  return openSheet(screen, 'CheckoutSheet', 0.9, () => (
    <CheckoutSheet screen={screen} periodId={periodId} price={price} planName={planName} />
  ));
}

/** A sheet's first line: its round close button (down arrow or back arrow) and its title. */
function SheetHead({
  sheet,
  label,
  arrow,
  title,
  start = false,
}: {
  sheet: RouteContext;
  label: string;
  /**
   * SVG path data in a 24 by 24 box, drawn as a stroke without fill.
   */
  arrow: string;
  title: string;
  start?: boolean;
}) {
  return (
    <div className={`pay-sheet-head${start ? ' start' : ''}`}>
      <RoundButton label={label} onClick={() => sheet.close()}>
        <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
          <path d={arrow} stroke="#fff" strokeWidth="2.4" fill="none" strokeLinecap="round" />
        </svg>
      </RoundButton>
      <h2 className="pay-sheet-title">{title}</h2>
    </div>
  );
}

/**
 * Hands its own `way` back on a tap, which lets the sheet pass the state setter directly as
 * `onTap` without a closure for each button.
 */
function WayButton({
  way,
  selected,
  label,
  onTap,
}: {
  way: Way;
  selected: boolean;
  label: string;
  onTap: (w: Way) => void;
}) {
  return (
    <button
      type="button"
      className={`pay-way${selected ? ' on' : ''}`}
      aria-pressed={selected}
      onClick={() => onTap(way)}
    >
      {label}
    </button>
  );
}

function CheckoutSheet({
  screen,
  periodId,
  price,
  planName,
}: {
  screen: RouteContext;
  /**
   * Marks the chosen plan's box; the payment calls read user.selectedPeriodId instead. The buy
   * button passes that same id here, and another opener must do likewise for the box and the
   * payment to agree.
   */
  periodId: string;
  price: number;
  planName: string;
}) {
  const user = useHolder(UserProvider);
  const vpn = useHolder(VpnProvider);
  const sheet = useRouteContext();
  // Starts as online even when the gateway is off and its button is hidden. No way then looks
  // selected until the buyer taps one.
  const [way, setWay] = useState<Way>(Way.online);
  // Worked out anew on each render, so a change of offer shows at once. With a list price of
  // 100000 and a finalPrice result of 80000, the price box strikes out 100000 and shows 80000 as
  // due; the discount line, shown while an offer is applied, reads 20000.
  const final = user.finalPrice(price);

  const pay = () => {
    if (way === Way.online) {
      // Reachable although the online button is hidden in this case, because `way` begins as
      // online. The sheet stays open so that another way can be chosen.
      if (!user.gatewayEnabled) {
        void ViewHelper.showErrorDialog(t.gatewayOff);
        return;
      }
      // Unlike the other two ways, this one leaves the sheet open here and hands its context to
      // the holder together with the VPN holder.
      void user.gotoPayment(user.selectedPeriodId, sheet, vpn);
    } else if (way === Way.card) {
      // The checkout sheet goes first, so the card sheet does not stack on top of it. The new one
      // is opened through `screen`, which is still on the stack, and receives the price after any
      // discount.
      sheet.close();
      openCardSheet(screen, final, user.selectedPeriodId);
    } else {
      // The button is disabled while a payment runs, but that takes effect only with the next
      // render; this check also stops a press that arrives before it. It stands ahead of close(),
      // so a refused press leaves the sheet in place.
      if (user.isPaying) return;
      sheet.close();
      // Gets the screen's context, since the sheet's route has just been closed.
      void user.payWithWallet(user.selectedPeriodId, screen);
    }
  };

  return (
    <div className="pay-sheet-body">
      <SheetHead sheet={sheet} label="close" arrow="M6 9l6 6 6-6" title={t.checkoutTitle} />
      <div className="pay-label">
        <CheckIcon />
        <span>{t.selected}</span>
      </div>
      <div className="pay-chosen" data-plan={periodId}>
        <span className="pay-chosen-name">{planTitle(planName)}</span>
        <span className="pay-divider" />
        <span className="pay-chosen-price">{tomanString(price)}</span>
      </div>
      <button
        type="button"
        className="pay-choice"
        aria-pressed={!user.isForOthers}
        onClick={() => {
          // A plain assignment does not redraw anything, hence the explicit notification after it.
          // This choice shows the phone field alone.
          user.isForOthers = false;
          user.notifyListeners();
        }}
      >
        <RadioIcon on={!user.isForOthers} />
        <span>{t.thisDevice}</span>
      </button>
      {!user.isForOthers && (
        <Field controller={user.phoneController} hint={t.phoneHint} numeric testId="phone" />
      )}
      <p className="pay-info">
        <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" className="pay-icon">
          <circle cx="12" cy="12" r="10" fill="none" stroke="#8a949e" strokeWidth="2" />
          <path d="M12 10v7M12 7v.5" stroke="#8a949e" strokeWidth="2.2" strokeLinecap="round" />
        </svg>
        <span>
          <span className="grey">{t.phoneInfo}</span>
          <span className="red">{t.phoneOptional}</span>
        </span>
      </p>
      <button
        type="button"
        className="pay-choice"
        aria-pressed={user.isForOthers}
        onClick={() => {
          // Swaps the single phone field for a note and a phone field. Both phone fields share one
          // controller, so a number already typed survives switching back and forth.
          user.isForOthers = true;
          user.notifyListeners();
        }}
      >
        <RadioIcon on={user.isForOthers} />
        <span>{t.forOthers}</span>
      </button>
      <p className="pay-info grey">{t.forOthersInfo}</p>
      {user.isForOthers && (
        <div className="pay-row">
          <Field controller={user.noteController} hint={t.noteHint} testId="note" />
          <Field controller={user.phoneController} hint={t.phoneHint} numeric testId="phone" />
        </div>
      )}
      <p className="pay-label">{t.offerQuestion}</p>
      <div className="pay-row">
        <Field controller={user.offerCodeController} hint={t.offerHint} centred testId="offer-code" />
        <button
          type="button"
          className="pay-offer-submit"
          onClick={() => void user.checkOfferCode(user.offerCodeController.text, sheet)}
        >
          {t.offerSubmit}
        </button>
      </div>
      <div className="pay-label">
        <CheckIcon />
        <span>{t.payWay}</span>
      </div>
      <div className="pay-ways">
        <WayButton way={Way.wallet} selected={way === Way.wallet} label={t.wallet} onTap={setWay} />
        {user.cardTransferEnabled && (
          <WayButton way={Way.card} selected={way === Way.card} label={t.card} onTap={setWay} />
        )}
        {user.gatewayEnabled && (
          <WayButton way={Way.online} selected={way === Way.online} label={t.online} onTap={setWay} />
        )}
      </div>
      <div className="pay-price-box" data-testid="price-box">
        {user.isOfferApplied && (
          <div className="pay-price-line">
            <span>{t.discount}</span>
            <span className="grey" data-testid="discount">
              {priceString(price - final)}-
            </span>
          </div>
        )}
        <div className="pay-price-line">
          <span>{t.finalPrice}</span>
          <span className="pay-price-values">
            {final !== price && (
              <s className="grey" data-testid="list-price">
                {tomanString(price)}
              </s>
            )}
            <b data-testid="final-price">{tomanString(final)}</b>
          </span>
        </div>
      </div>
      <button type="button" className="pay-submit" disabled={user.isPaying} onClick={pay}>
        {t.pay}
      </button>
    </div>
  );
}

/** Opens the card-to-card sheet for amount `amount` of plan `periodId`. */
export function openCardSheet(
  screen: Pick<RouteContext, 'stack'>,
  amount: number,
  periodId: string,
): RouteHandle {
  // `amount` is fixed at opening; the sheet itself decides at each render whether it still
  // applies.
  return openSheet(screen, 'CardToCardSheet', 0.85, () => (
    <CardToCardSheet amount={amount} periodId={periodId} />
  ));
}

/** A short green line inside the sheet, gone after 1 s. */
function useNotice(): [string | null, (text: string) => void] {
  const [notice, setNotice] = useState<string | null>(null);
  // Held in a ref because changing the timer must not cause a render, and `show` and the unmount
  // cleanup need to see the same current value.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cancels a pending timer on unmount, so it cannot fire for a closed sheet. The `void` makes the
  // cleanup return nothing.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const show = (text: string) => {
    // Restarts the second for a newer text. With copies at 0 ms and 600 ms the line disappears at
    // 1600 ms; without this the first timer would remove the second text at 1000 ms.
    if (timer.current) clearTimeout(timer.current);
    setNotice(text);
    timer.current = setTimeout(() => setNotice(null), 1000);
  };
  return [notice, show];
}

/**
 * The amount given at opening holds while the offer does. Opened at 80000 for a list price of
 * 100000, the sheet shows and copies 80000; if isOfferApplied turns false while it is open, the
 * next render shows and copies the holder's checkoutPrice, 100000.
 */
function CardToCardSheet({ amount: opened, periodId }: { amount: number; periodId: string }) {
  const user = useHolder(UserProvider);
  // an offer the backend refused on sending is dropped: the list price is due then
  const amount = user.isOfferApplied ? opened : user.checkoutPrice;
  const sheet = useRouteContext();
  const { platform, ui } = useServices();
  // The picked file's path, which is what gets sent. `preview` is a separate URL used just for the
  // image tile.
  const [receipt, setReceipt] = useState<string | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const [notice, showNotice] = useNotice();
  // A ref, not state: it must read true immediately for a second tap that comes before any render,
  // and nothing drawn depends on it.
  const picking = useRef(false);

  // Callers pass the bare value, not the one on display: the amount without priceString and the
  // card number without cardGroups. The notice appears after the clipboard write succeeds; a
  // failed write is logged and shows no notice.
  const copy = (text: string, done: string) => {
    platform.clipboard.writeText(text).then(
      () => showNotice(done),
      (error: unknown) => console.log('Error copying: ' + String(error)),
    );
  };

  const pick = async () => {
    if (picking.current) return;
    picking.current = true;
    try {
      const path = await new ImagePickerHelper(platform.imagePicker).select();
      // An empty path counts as nothing picked, so a receipt chosen earlier is kept. The finally
      // block still runs on this return and frees the guard.
      if (path === '') return;
      // Stored before the preview URL is awaited, so the receipt can be sent while its picture is
      // still being prepared.
      setReceipt(path);
      setPreview(await platform.imagePicker.displayUrl(path));
    } catch (error) {
      // nothing picked: the tile stays as it was; a picture too large to send is said so
      console.log('Error picking image: ' + String(error));
      // A null text means the failure gets no dialog; it has been logged in either case.
      const text = pickFailureText(error);
      if (text !== null) void ViewHelper.showErrorDialog(text);
    } finally {
      // Reset on success, empty pick and error alike; otherwise one failed pick would block the
      // tile until the sheet is opened again.
      picking.current = false;
    }
  };

  const send = async () => {
    if (receipt === null || receipt === '') {
      void ViewHelper.showErrorDialog(t.noReceipt);
      return;
    }
    // The plan id is the one the sheet was opened with, while the phone number is read at the
    // moment of sending. The closing dialog follows a true result; on false nothing more happens
    // here.
    if (await user.createSubscriptionReceipt(sheet, receipt, periodId, user.phoneController.text)) {
      // Looked up after the await, because the routes on top may have changed while the receipt
      // was being sent. The sheet's own context is the fallback when there is no top context.
      const root = ui.topContext();
      void showCooperationDialog6(root ?? sheet);
    }
  };

  // The first card is listed unconditionally, even with an empty number; the other three need a
  // non-empty one. With numbers present for cards 1 and 3, the list holds two entries in that
  // order.
  const cards: [string, string][] = [[user.card1Number, user.card1Holder]];
  for (const pair of [
    [user.card2Number, user.card2Holder],
    [user.card3Number, user.card3Holder],
    [user.card4Number, user.card4Holder],
  ] as [string, string][])
    if (pair[0] !== '') cards.push(pair);

  return (
    <div className="pay-sheet-body">
      <SheetHead sheet={sheet} label="back" arrow="M9 5l7 7-7 7" title={t.cardTitle} start />
      <div className="pay-amount">
        <span data-testid="card-amount">
          {t.amount}
          {priceString(amount)}
          {t.toman}
        </span>
        <button type="button" className="pay-copy" onClick={() => copy(String(amount), t.amountCopied)}>
          {t.copyAmount}
        </button>
      </div>
      <div className="pay-cards">
        {cards.map(([number, holder], i) => (
          <div className="pay-card" key={i} data-testid="bank-card">
            <span className="pay-card-number" dir="ltr">
              {cardGroups(number)}
            </span>
            <span className="pay-card-holder">{holder}</span>
            <button type="button" className="pay-copy" onClick={() => copy(number, t.cardCopied)}>
              {t.copyCard}
            </button>
          </div>
        ))}
      </div>
      <p className="pay-wait">
        <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" className="pay-icon">
          <circle cx="12" cy="12" r="10" fill="none" stroke="#8a949e" strokeWidth="2" />
          <path d="M12 7v5l3 2" stroke="#8a949e" strokeWidth="2" fill="none" strokeLinecap="round" />
        </svg>
        <span>{t.wait}</span>
      </p>
      <button type="button" className="pay-receipt" aria-label={t.pickReceipt} onClick={() => void pick()}>
        {preview ? (
          <>
            <img src={preview} alt="" data-testid="receipt-preview" />
            <span className="pay-receipt-badge" aria-hidden="true">
              <svg width="14" height="14" viewBox="0 0 24 24">
                <path d="M4 20h4L19 9l-4-4L4 16z" fill="#fff" />
              </svg>
            </span>
          </>
        ) : (
          <>
            <svg width="34" height="34" viewBox="0 0 24 24" aria-hidden="true">
              <path
                d="M16.5 6.5l-7.8 7.8a2 2 0 002.8 2.8l8-8a4 4 0 00-5.6-5.6l-8.2 8.2a6 6 0 008.5 8.5l6.3-6.3"
                stroke="#8a949e"
                strokeWidth="1.8"
                fill="none"
                strokeLinecap="round"
              />
            </svg>
            <span>{t.pickReceipt}</span>
          </>
        )}
      </button>
      <p className="pay-info grey centred">{t.receiptInfo}</p>
      <p className="pay-info red centred">{t.receiptHint}</p>
      {notice && (
        <div className="pay-notice" role="status">
          {notice}
        </div>
      )}
      <button type="button" className="pay-buy" disabled={user.isPaying} onClick={() => void send()}>
        {t.sendReceipt}
      </button>
    </div>
  );
}
