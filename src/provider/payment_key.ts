import { newRequestId } from '../core/network/api_helper';

/**
 * The Idempotency-Key of one payment: kept while the same payment is tried again after getting
 * no answer (the backend may have taken it), replaced once an answer came or the payment changed.
 */
export class PaymentKey {
  private _for: string | null = null;
  private _key = '';

  keyFor(payment: string): string {
    if (payment !== this._for) {
      this._for = payment;
      this._key = newRequestId();
    }
    return this._key;
  }

  /** An answer came: the next payment, even an identical one, is a new one. */
  answered(): void {
    this._for = null;
  }
}
