import type { RouteContext } from '../core/navigation/route_stack';
import { parseWholeNumber, type Offer } from '../core/price';
import { TextEditingController } from '../core/text_editing_controller';
import { answerDataOr } from '../models/json_reader';
import { checkoutMessages as t } from './checkout';
import { CheckInternetConnection } from './check_internet_connection';
import type { AppServices } from './services';
import type { Notify } from './user_messages';

/**
 * The checkout's offer code: its field, the offer the backend accepted for it, and what happens
 * when the code is edited, checked again or refused at the purchase.
 */
export class OfferCode {
  offerCodeController = new TextEditingController();
  isOfferApplied = false;
  offerIsPercent = false;
  offerValue = '0';
  /** The code the backend accepted; editing the field away from it clears the offer. */
  private _acceptedOfferCode: string | null = null;
  private _offerWatch: (() => void) | null = null;

  constructor(
    private readonly _deps: Pick<AppServices, 'api' | 'ui'>,
    private readonly _notify: Notify,
  ) {}

  /** The code a receipt carries: the accepted one, "" without an accepted offer. */
  get acceptedCode(): string {
    return this.isOfferApplied ? (this._acceptedOfferCode ?? '') : '';
  }

  /** A new checkout: its discount must be confirmed again (the field keeps its text). */
  beginCheckout(): void {
    this.isOfferApplied = false;
    this._acceptedOfferCode = null;
    this._watchOfferCode();
  }

  /** The accepted offer, when there is one. */
  get appliedOffer(): Offer | null {
    if (!this.isOfferApplied) return null;
    const value = parseWholeNumber(this.offerValue);
    return value === null ? null : { isPercent: this.offerIsPercent, value };
  }

  _resetOfferData(): void {
    this.isOfferApplied = false;
    this.offerIsPercent = false;
    this.offerValue = '0';
    this._acceptedOfferCode = null;
  }

  /**
   * The backend refused a purchase for its offer code (nothing was charged): its reason is shown,
   * and the code goes from the field and the offer from the price, so the list price shows again
   * and the next purchase is sent without it.
   */
  dropRefused(reason: string): void {
    this._resetOfferData();
    this.offerCodeController.clear();
    this._notify();
    void this._deps.ui.showErrorDialog(reason);
  }

  /** An accepted code that is edited no longer counts: the price shown goes back to the list price. */
  private _watchOfferCode(): void {
    if (this._offerWatch) return;
    const onEdit = () => {
      if (this.isOfferApplied && this.offerCodeController.text !== this._acceptedOfferCode) {
        this._resetOfferData();
        this._notify();
      }
    };
    this.offerCodeController.addListener(onEdit);
    this._offerWatch = () => this.offerCodeController.removeListener(onEdit);
  }

  /** Checks an offer code under the loading overlay of the checkout sheet (`context`). */
  async checkOfferCode(code: string, context: RouteContext): Promise<void> {
    const { ui } = this._deps;
    await CheckInternetConnection.checkInternetConnection();
    const loading = ui.showLoading(context);
    const result = await this._deps.api.checkOfferCode(code);
    // the sheet has gone, or the code was edited meanwhile: this answer is about nothing on show
    if (!context.mounted || this.offerCodeController.text !== code) {
      loading.close();
      return;
    }
    loading.close();
    if (result.statusCode === 200) {
      const data = answerDataOr(result.data, 'offer answer');
      const value = data ? parseWholeNumber(String(data.raw('percent') ?? '')) : null;
      if (data?.raw('status') === true && value !== null) {
        this.isOfferApplied = true;
        this.offerIsPercent = data.raw('is_percent') === true;
        this.offerValue = String(value);
        this._acceptedOfferCode = code;
        this._watchOfferCode();
        void ui.showSuccessDialog(t.offerApplied);
      } else {
        this._resetOfferData();
        const message = data?.raw('message');
        void ui.showErrorDialog(typeof message === 'string' && message !== '' ? message : t.offerInvalid);
      }
      this._notify();
    } else {
      this._resetOfferData();
      this._notify();
      void ui.showErrorDialog(t.offerStatusBefore + String(result.statusCode ?? null) + t.offerStatusAfter);
    }
  }
}
