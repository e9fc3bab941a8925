/*
 * Holds the payment settings last read from the backend: four destination cards and two switches,
 * empty and off until the first load. `getPayInfo` takes the first entry of the answer's list,
 * fills the fields one after another and notifies once all are read. Failures are logged and not
 * rethrown, so a caller may start the load without catching anything.
 */
import { JsonReader } from '../models/json_reader';
import type { AppServices } from './services';
import type { Notify } from './user_messages';

/** Which payment ways are open, and the destination cards of a card-to-card payment. */
export class PaymentSettings {
  card1Number = '';
  card1Holder = '';
  card2Number = '';
  card2Holder = '';
  card3Number = '';
  card3Holder = '';
  card4Number = '';
  card4Holder = '';
  gatewayEnabled = false;
  cardTransferEnabled = false;

  constructor(
    private readonly _deps: Pick<AppServices, 'api'>,
    private readonly _notify: Notify,
  ) {}

  /** Loads the settings; values read before a broken part of the answer stay, unannounced. */
  async getPayInfo(): Promise<void> {
    try {
      const result = await this._deps.api.getPayInfo();
      // Any other status leaves the fields as they were, with neither a log line nor a
      // notification.
      if (result.statusCode !== 200) return;
      const list = new JsonReader(result.data, 'payment settings').list('data', (item) => item);
      if (list.length === 0) throw new Error('payment settings "data" is empty');
      const info = new JsonReader(list[0], 'payment settings "data"[0]');
      this.card1Number = info.strOr('card_number', '');
      this.card1Holder = info.strOr('card_Name', '');
      this.card2Number = info.strOr('card_number2', '');
      this.card2Holder = info.strOr('card_Name2', '');
      this.card3Number = info.strOr('card_number3', '');
      this.card3Holder = info.strOr('card_Name3', '');
      this.card4Number = info.strOr('card_number4', '');
      this.card4Holder = info.strOr('card_Name4', '');
      // This switch has no fallback. If it is missing, the eight card fields above already hold
      // the new values while both switches keep the old ones.
      this.gatewayEnabled = info.bool('is_payment_active');
      this.cardTransferEnabled = info.boolOr('is_cart_active', false);
      this._notify();
    } catch (error) {
      console.log('Error getPayInfo: ' + String(error));
    }
  }
}
