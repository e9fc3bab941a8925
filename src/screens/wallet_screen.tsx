/*
 * Takes a wallet top-up from amount entry to payment, either through the gateway or by card
 * transfer with an uploaded receipt. The amount lives in `walletAmountController` on
 * `UserProvider`, not in component state, so chips, field and sheet share one text. Typing passes
 * through `amountEdit`, while chips write an already grouped text. The pay button checks that text
 * first, then starts the gateway charge or opens the sheet as a route on the stack. The sheet
 * shows the same amount and sends the receipt as soon as a picture is picked.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ChangeEvent } from 'react';
import { useServices } from '../app/services_context';
import { ImagePickerHelper, pickFailureText } from '../core/image_picker_helper';
import { ViewHelper } from '../core/view_helper';
import { useLiftedSheet } from '../core/keyboard_inset';
import type { RouteContext, RouteHandle } from '../core/navigation/route_stack';
import { useRouteContext } from '../core/navigation/route_stack_view';
import { ModalRoute } from '../core/navigation/routes';
import { useHolder, useNotifier, useRegistry } from '../core/state/use_holder';
import { UserProvider } from '../provider/user_provider';
import { VpnProvider } from '../provider/v2ray_provider';
import {
  amountEdit,
  balanceText,
  groupedCardNumber,
  isPresetSelected,
  PRESET_AMOUNTS,
  presetText,
  rawAmount,
  walletTexts as T,
} from './wallet_rules';
import { ScreenHeader } from './widgets/screen_header';
import { CopyIcon, CreditCardIcon, UploadIcon, WalletIcon } from './widgets/screen_icons';
import './wallet_screen.css';

/**
 * Prefixed with Vite's base URL so pictures still resolve under a sub-path: with base "/app/",
 * "anims.png" becomes "/app/assets/images/anims.png".
 */
const asset = (name: string) => `${import.meta.env.BASE_URL}assets/images/${name}`;

/** How long the "copied" notice of a card number stays. */
export const COPY_NOTICE_MS = 1000;

type Method = 'gateway' | 'card';

/** The screen size, read at every build. */
function screenSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The wallet: balance, amount by chip or by hand, and the two ways to top it up. */
export function WalletScreen() {
  const context = useRouteContext();
  const registry = useRegistry();
  const user = useHolder(UserProvider);
  const amount = user.walletAmountController;
  // Chips and typing write `amount.text` without setting React state, so this subscription is what
  // redraws the field and the selected chip.
  useNotifier(amount);
  const { ui } = useServices();
  // Starts at 'gateway' whatever the provider's flags say, so `onPay` has to check
  // `gatewayEnabled` again even when no gateway button is drawn.
  const [method, setMethod] = useState<Method>('gateway');
  const sheet = useRef<RouteHandle | null>(null);
  const field = useRef<HTMLInputElement>(null);
  // Caret position to restore after the next commit; null means there is nothing to restore.
  const caret = useRef<number | null>(null);
  const size = screenSize();

  useEffect(() => {
    // once, after the first frame; the previous balance shows until it answers
    const frame = requestAnimationFrame(() => void user.getWallet());
    // Leaving before the frame fires drops the request; a `getWallet` call already started is not
    // cancelled.
    return () => cancelAnimationFrame(frame);
  }, [user]);

  // Has no dependency list on purpose: the caret can only be placed once React has written the
  // regrouped text into the input, which may happen on any commit. As a layout effect it runs
  // before paint, so no caret jump is seen.
  useLayoutEffect(() => {
    if (caret.current === null || !field.current) return;
    field.current.setSelectionRange(caret.current, caret.current);
    // Cleared after use, otherwise a later redraw, such as the balance arriving, would pull the
    // caret back from where the user has moved it.
    caret.current = null;
  });

  const onType = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    // The old value is given a caret at its end. `amountEdit` returns this object when it refuses
    // an edit, so a 13th digit typed into "123,456,789,012" leaves the caret at position 15.
    const old = { text: amount.text, selectionStart: amount.text.length, selectionEnd: amount.text.length };
    const edited = amountEdit(old, {
      text: input.value,
      selectionStart: input.selectionStart ?? input.value.length,
      selectionEnd: input.selectionEnd ?? input.value.length,
    });
    caret.current = edited.selectionStart;
    if (edited.text === amount.text) input.value = amount.text; // a refused edit leaves the field as it was
    amount.text = edited.text;
  };

  const onPay = () => {
    // Tested before the method is looked at, so neither way of paying starts without an amount.
    if (rawAmount(amount.text) === '') {
      ui.showErrorDialog(T.amountMissing);
      return;
    }
    if (method === 'card') {
      // Keeps repeated taps from stacking sheets: a new one opens only when no earlier handle
      // exists or its route is no longer mounted.
      if (!sheet.current?.mounted) sheet.current = showCardToCardModal(context);
      return;
    }
    if (user.gatewayEnabled) void user.chargeWallet(context, registry.read(VpnProvider));
    else ui.showErrorDialog(T.gatewayOff);
  };

  // Three chips share the width left after 80 px: on a 360 px screen each gets (360 - 80) / 3,
  // about 93.3 px.
  const chipWidth = (size.width - 80) / 3;

  return (
    <div className="screen screen-page wallet-screen" dir="rtl" data-testid="wallet-screen">
      <img className="wallet-decoration" src={asset('anims.png')} alt="" aria-hidden="true" />
      <ScreenHeader title={T.title} shape="round" onBack={() => context.close()} />
      <div className="wallet-content">
        <section className="wallet-balance" data-testid="wallet-balance">
          <span>{T.balance}</span>
          <span className="wallet-balance-value">
            <span data-testid="wallet-balance-text">{balanceText(user.walletModel)}</span>
            <WalletIcon />
          </span>
        </section>

        <p className="wallet-label">{T.amountLabel}</p>
        <div className="wallet-chips" role="group" aria-label={T.amountLabel}>
          {PRESET_AMOUNTS.map((value) => {
            // Compared without separators, so typing "100,000" by hand selects the 100000 chip
            // just as tapping it does.
            const selected = isPresetSelected(amount.text, value);
            return (
              <button
                key={value}
                type="button"
                className="wallet-chip"
                aria-pressed={selected}
                style={{ width: chipWidth }}
                onClick={() => {
                  // Bypasses `amountEdit`, which is fine only while presets stay within
                  // `MAX_AMOUNT_DIGITS`; the longest now has 7 digits.
                  amount.text = presetText(value);
                }}
              >
                {presetText(value)}
              </button>
            );
          })}
        </div>

        <p className="wallet-or">{T.or}</p>
        <input
          ref={field}
          className="wallet-amount"
          type="text"
          inputMode="numeric"
          autoComplete="off"
          placeholder={T.amountHint}
          aria-label={T.amountHint}
          value={amount.text}
          onChange={onType}
        />

        <p className="wallet-label">{T.methodLabel}</p>
        <div className="wallet-methods">
          {user.cardTransferEnabled && (
            <button
              type="button"
              className="wallet-method"
              aria-pressed={method === 'card'}
              onClick={() => setMethod('card')}
            >
              {T.cardToCard}
            </button>
          )}
          {user.gatewayEnabled && (
            <button
              type="button"
              className="wallet-method"
              aria-pressed={method === 'gateway'}
              onClick={() => setMethod('gateway')}
            >
              {T.gateway}
            </button>
          )}
        </div>

        <button type="button" className="wallet-pay" onClick={onPay}>
          {T.pay}
        </button>
      </div>
    </div>
  );
}

// the route's name in console lines survives minification
WalletScreen.displayName = 'WalletScreen';

/** Opens the card-to-card sheet over `context` and hands back its route's handle. */
export function showCardToCardModal(context: Pick<RouteContext, 'stack'>): RouteHandle {
  return context.stack.open(
    new ModalRoute(() => <CardToCardSheet />, { kind: 'sheet', description: 'CardToCardSheet' }),
  );
}

/** The destination cards, the amount to transfer and the receipt upload that starts on pick. */
function CardToCardSheet() {
  const context = useRouteContext();
  const user = useHolder(UserProvider);
  useNotifier(user.walletAmountController);
  const { platform } = useServices();
  const [copied, setCopied] = useState(false);
  // A ref rather than state, because a second tap can arrive before a redraw and must already see
  // the flag.
  const picking = useRef(false);
  const root = useRef<HTMLDivElement>(null);
  const box = useLiftedSheet(root, 0.8);
  const size = screenSize();

  // Hides the notice after `COPY_NOTICE_MS`; the cleanup drops the timer if the sheet closes
  // first.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPY_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  // Receives the number as stored, without the display spaces, and shows the notice only once the
  // clipboard write has succeeded; a failure is just logged.
  const copy = async (number: string) => {
    try {
      await platform.clipboard.writeText(number);
      setCopied(false);
      // a new notice, also when one is still on show
      queueMicrotask(() => setCopied(true));
    } catch (error) {
      console.log('Error copying card number: ' + String(error));
    }
  };

  const upload = async () => {
    if (picking.current) return;
    picking.current = true;
    try {
      const path = await new ImagePickerHelper(platform.imagePicker).select();
      // An empty path sends nothing. The call is awaited so that `picking` blocks further taps
      // until the upload ends, and so that its errors reach the same catch as the picker's.
      if (path !== '') await user.createWalletChargeReceipt(context, path);
    } catch (error) {
      // the picker was closed without a choice: nothing is sent and the sheet stays; a picture
      // too large to send is said so
      const text = pickFailureText(error);
      // Not awaited, so the guard below is released without waiting for the dialog.
      if (text !== null) void ViewHelper.showErrorDialog(text);
    } finally {
      // Runs after success, cancellation and failure alike; without it, later taps on the upload
      // button would be ignored while this sheet lives.
      picking.current = false;
    }
  };

  // The first card is listed unconditionally, the other three only when their number is not empty.
  // With cards 1 and 3 filled in, the sheet shows two rows, in that order.
  const cards: [string, string][] = [[user.card1Number, user.card1Holder]];
  for (const [number, holder] of [
    [user.card2Number, user.card2Holder],
    [user.card3Number, user.card3Holder],
    [user.card4Number, user.card4Holder],
  ] as const) {
    if (number !== '') cards.push([number, holder]);
  }

  return (
    <div
      ref={root}
      className="card-sheet"
      dir="rtl"
      role="dialog"
      aria-label={T.cardToCard}
      data-testid="card-sheet"
      style={box}
    >
      <div className="card-sheet-icon">
        <CreditCardIcon size={44} />
      </div>
      <p className="card-sheet-amount">
        {T.deposit}
        <bdi>{user.walletAmountController.text}</bdi>
        {T.toman}
      </p>
      <div className="card-sheet-panel">
        {cards.map(([number, holder], index) => (
          <CardRow key={index} number={number} holder={holder} width={size.width * 0.8} onCopy={copy} />
        ))}
      </div>
      <p className="card-sheet-holder">
        {T.holder}
        {user.card1Holder}
      </p>
      <button
        type="button"
        className="card-sheet-upload"
        style={{ width: size.width * 0.8 }}
        onClick={() => void upload()}
      >
        <UploadIcon />
        {T.upload}
      </button>
      {copied && (
        <div className="card-sheet-notice" role="status">
          {T.cardCopied}
        </div>
      )}
    </div>
  );
}

/** One destination card (`_buildCardRow`): its number in groups of four, its holder and a copy button. */
function CardRow(props: { number: string; holder: string; width: number; onCopy: (number: string) => void }) {
  // The number is laid out left to right inside the right-to-left sheet, so its groups keep their
  // order: "1234567812345678" shows as "1234 5678 1234 5678". Grouping is for display only, and
  // the copy button passes on the ungrouped number.
  return (
    <div className="card-row" data-testid="card-row">
      <div className="card-row-number" dir="ltr">
        {groupedCardNumber(props.number)}
      </div>
      <div className="card-row-under" style={{ width: props.width }}>
        <span className="card-row-holder">{props.holder}</span>
        <button type="button" className="card-row-copy" onClick={() => props.onCopy(props.number)}>
          <CopyIcon size={14} />
          {T.copyCard}
        </button>
      </div>
    </div>
  );
}
