import type { ApiResult } from '../core/network/api_helper';
import type { RouteContext } from '../core/navigation/route_stack';
import { ByteFormatter } from '../core/number_formatters';
import { noteKey } from '../core/pref_helper/prefs';
import { TextEditingController } from '../core/text_editing_controller';
import { Sub } from '../models/account_info_model';
import { answerData, answerMessage } from '../models/json_reader';
import type { AccountSync } from './account_sync';
import { CheckInternetConnection } from './check_internet_connection';
import type { AppServices } from './services';
import { userMessages, type Notify } from './user_messages';

const MS_PER_DAY = 86_400_000;
const BYTES_PER_MB = 1_048_576;

/** A strict whole number of a decimal text ("12", "-3"); NaN for anything else. */
export function parseWhole(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : NaN;
}

/** A strict decimal number of a text ("1.9", "1024", ".5"); NaN for anything else. */
export function parseDecimal(text: string): number {
  const t = text.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : NaN;
}

/** The new code of a disconnect answer, as text; null when it carries none that is usable. */
export function newSubCodeOf(body: unknown): string | null {
  try {
    const value = answerData(body, 'disconnect answer').raw('new_sub_code');
    if ((typeof value === 'string' && value.trim() !== '') || typeof value === 'number') return String(value);
    console.log('Error disconnectOthers: no new code in the answer: ' + JSON.stringify(value ?? null));
  } catch (error) {
    console.log('Error disconnectOthers: ' + String(error));
  }
  return null;
}

export type SubscriptionCodesDeps = Pick<AppServices, 'api' | 'prefs' | 'ui' | 'clock'>;

/**
 * The subscription codes: attaching this user to a code, the default subscription, handing the
 * subscription a new code that detaches every other device, and the texts of a subscription's
 * time and traffic. `refresh` is the full account refresh these start once the backend agreed.
 */
export class SubscriptionCodes {
  subCodeController = new TextEditingController();

  constructor(
    private readonly _deps: SubscriptionCodesDeps,
    private readonly _account: AccountSync,
    private readonly _refresh: (context: RouteContext) => Promise<void>,
    private readonly _notify: Notify,
  ) {}

  /** Attaches this user to the subscription with `code` and makes it the current one. */
  async checkSubNumber(code: string, closeDialog: boolean, context: RouteContext | null): Promise<void> {
    const { prefs, ui } = this._deps;
    const account = this._account;
    try {
      await CheckInternetConnection.checkInternetConnection();
      const userId = await prefs.getUserId();
      if (userId === null) throw new Error('no user id stored');
      const result = await this._deps.api.checkSubNumber(code, userId);
      switch (result.statusCode) {
        case 200: {
          const data = answerData(result.data, 'subscription code answer');
          this.subCodeController.clear();
          try {
            account.currentSub = Sub.fromJson(data.raw('sub'));
          } catch (error) {
            console.log('Error checkSubNumber: ' + String(error));
          }
          await prefs.setSubCode(code);
          // Without a readable subscription and none known before, nothing can be cached.
          if (!account.currentSub) break;
          await Sub.saveToDB(prefs, account.currentSub);
          await account._updateLocalCache(account.currentSub);
          if (closeDialog) context?.close();
          if (data.raw('status') === true) void ui.showSuccessDialog(userMessages.activated);
          else if (data.raw('status') === false) void ui.showWarningDialog();
          break;
        }
        case 502:
          void ui.showErrorDialog(userMessages.subscriptionFull);
          break;
        case 501:
          if (closeDialog) context?.close();
          void ui.showSuccessDialog(userMessages.alreadyAttached);
          break;
        case 404:
          void ui.showErrorDialog(userMessages.codeNotFound);
          break;
        default:
          void ui.showErrorDialog(answerMessage(result.data) ?? userMessages.somethingFailedDot);
      }
    } catch (error) {
      console.log('Error checkSubNumber: ' + String(error));
      void ui.showErrorDialog(userMessages.somethingFailedDot);
    } finally {
      this._notify();
    }
  }

  /** Makes one of the user's subscriptions the default one, then refreshes everything. */
  setDefaultSub(code: string, context: RouteContext): Promise<void> {
    return this._changeUnderOverlay(
      context,
      (userId) => this._deps.api.setDefaultSubscription(code, userId),
      async () => {
        await this._deps.prefs.setSubCode(code);
        return userMessages.defaultChanged;
      },
    );
  }

  /** For the buyer: gives the subscription a new code, which detaches every other device. */
  disconnectOthers(code: string, context: RouteContext): Promise<void> {
    return this._changeUnderOverlay(
      context,
      (userId) => this._deps.api.disconnectOtherUsers(code, userId),
      async (result) => {
        // the backend has done it; without a readable new code the stored one stays and the
        // refresh that follows brings the account as it is now
        const newCode = newSubCodeOf(result.data);
        if (newCode !== null) {
          await this._deps.prefs.setSubCode(newCode);
          await this._moveNote(code, newCode);
        }
        return userMessages.othersDisconnected;
      },
    );
  }

  /**
   * One change of the user's subscriptions under the loading overlay of `context`. On 200, `done`
   * stores what changed and names the success text, and a full refresh starts; another status
   * shows the backend's message; a failure shows the network text.
   */
  private async _changeUnderOverlay(
    context: RouteContext,
    send: (userId: string) => Promise<ApiResult>,
    done: (result: ApiResult) => Promise<string>,
  ): Promise<void> {
    const { prefs, ui } = this._deps;
    await CheckInternetConnection.checkInternetConnection();
    const loading = ui.showLoading(context);
    try {
      const userId = await prefs.getUserId();
      if (userId === null) throw new Error('no user id stored');
      const result = await send(userId);
      loading.close();
      if (result.statusCode === 200) {
        const text = await done(result);
        void this._refresh(context);
        void ui.showSuccessDialog(text);
      } else {
        void ui.showErrorDialog(answerMessage(result.data) ?? userMessages.somethingFailed);
      }
    } catch (error) {
      loading.close();
      void ui.showErrorDialog(userMessages.networkError + String(error));
    }
  }

  /** The user's note is kept under the code, so it follows the subscription to its new code. */
  private async _moveNote(oldCode: string, newCode: string): Promise<void> {
    if (oldCode === newCode) return;
    const store = this._deps.prefs.prefs;
    try {
      const note = await store.get(noteKey(oldCode));
      if (note === null || note === '') return;
      await store.set(noteKey(newCode), note);
      await store.clear(noteKey(oldCode));
    } catch (error) {
      // the new code is stored already; a note that could not move must not undo that
      console.log('Error moving note: ' + String(error));
    }
  }

  /** Whole days left until `time`: "3 روز", "0 روز" for less than a day, "منقضی شده" after it. */
  checkDate(time: Date): string {
    const left = time.getTime() - this._deps.clock.now();
    if (left < 0) return userMessages.expired;
    return String(Math.floor(left / MS_PER_DAY)) + userMessages.dayWord;
  }

  /** Remaining traffic of the current subscription: allowance minus downloaded bytes. */
  calculateTraffic(): string {
    const sub = this._account.currentSub;
    if (!sub) return '0 GB';
    // An unreadable figure counts as 0 rather than breaking the main screen that shows it.
    const megabytes = Math.trunc(parseDecimal(sub.traffic)) || 0;
    const used = parseWhole(sub.download) || 0;
    return ByteFormatter.size(megabytes * BYTES_PER_MB - used).replaceAll('i', '');
  }
}
