// The wallet screen's amount entry and texts, as pure functions.
import {
  CurrencyInputFormatter,
  replaceFarsiToEnglishNumber,
  toPrice,
  type TextFieldValue,
} from '../core/number_formatters';
import type { WalletModel } from '../models/wallet_model';

export const walletTexts = {
  title: 'شارژ کیف پول',
  balance: 'موجودی کیف پول :',
  toman: ' تومان',
  amountLabel: 'مبلغ مورد نیاز برای شارژ ( تومان )',
  or: 'یا',
  amountHint: 'ورود مبلغ دلخواه (تومان)',
  methodLabel: 'روش پرداخت :',
  cardToCard: 'کارت به کارت',
  gateway: 'درگاه پرداخت',
  pay: 'پرداخت',
  amountMissing: 'لطفا مبلغ را وارد کنید',
  gatewayOff: 'درگاه پرداخت موقتا غیرفعال است',
  deposit: 'مبلغ واریزی: ',
  holder: 'به نام: ',
  upload: 'آپلود فیش واریزی',
  copyCard: 'کپی شماره کارت',
  cardCopied: 'شماره کارت کپی شد',
} as const;

/** The preset chips, in toman. */
export const PRESET_AMOUNTS = [100000, 200000, 300000, 400000, 500000, 1000000] as const;

/**
 * The most digits the field takes: the formatter reads the amount as a floating-point number,
 * which shows another number than the one typed from about 16 digits on.
 */
export const MAX_AMOUNT_DIGITS = 12;

/** The amount without its separators (`_getRawAmount`). */
export function rawAmount(text: string): string {
  return text.replaceAll(',', '');
}

/** A chip's text in the field: its value with "," between thousands. */
export function presetText(amount: number): string {
  return toPrice(String(amount));
}

/** A chip is selected when the amount typed, without separators, is its value. */
export function isPresetSelected(amountText: string, amount: number): boolean {
  return rawAmount(amountText) === String(amount);
}

/** The balance card: the balance with separators and " تومان"; "0" without a record or balance. */
export function balanceText(wallet: Pick<WalletModel, 'balance'> | null): string {
  return toPrice(wallet?.balance ?? 'null') + walletTexts.toman;
}

const formatter = new CurrencyInputFormatter();

/**
 * One edit of the amount field: Persian and Arabic digits become ASCII, then only digits pass
 * (the caret keeps its place among them), then the currency formatter groups them. An edit that
 * would leave more than `MAX_AMOUNT_DIGITS` digits is refused: the old value stays.
 */
export function amountEdit(oldValue: TextFieldValue, newValue: TextFieldValue): TextFieldValue {
  const ascii = replaceFarsiToEnglishNumber(newValue.text);
  const digitsBefore = (end: number) => ascii.slice(0, end).replace(/\D/g, '').length;
  const digits = ascii.replace(/\D/g, '');
  if (digits.length > MAX_AMOUNT_DIGITS) return oldValue;
  const filtered: TextFieldValue = {
    text: digits,
    selectionStart: digitsBefore(newValue.selectionStart),
    selectionEnd: digitsBefore(newValue.selectionEnd),
  };
  return formatter.formatEditUpdate(oldValue, filtered);
}

/** A card number with one space after every group of four characters. */
export function groupedCardNumber(number: string): string {
  return number.replace(/(.{4})/g, '$1 ');
}
