/*
 * Checks that a wallet survives a trip from JSON to objects and back, and that unusable input is
 * refused with an error pointing at the exact spot. The cases are built by copying two shared
 * fixtures and changing one thing in each.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from './json_reader';
import { without } from './test_fixtures';
import { TransactionModel, WalletModel } from './wallet_model';

const txJson: JsonMap = {
  _id: 'tx-1',
  amount: '500000',
  pay_id: 'zp-123',
  is_paid: true,
  status_transaction: true,
  wallet: 'wallet-1',
};

const walletJson: JsonMap = {
  _id: 'wallet-1',
  balance: '1250000',
  user: 'user-1',
  transactions: [txJson, { ...txJson, _id: 'tx-2', is_paid: false, status_transaction: false }],
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-02-01T00:00:00.000Z',
  __v: 2,
};

describe('WalletModel', () => {
  it('writes back the JSON it read, transactions through their own toJson', () => {
    const wallet = WalletModel.fromJson(walletJson);
    // Comparing text rather than objects also pins the key order and the exact date format,
    // milliseconds included.
    expect(JSON.stringify(wallet.toJson())).toBe(JSON.stringify(walletJson));
    // The callback gives false for anything that is not a TransactionModel, so one comparison
    // covers both class and id.
    expect(wallet.transactions.map((t) => t instanceof TransactionModel && t.id)).toEqual(['tx-1', 'tx-2']);
  });

  it('defaults a missing "pay_id" to ""', () => {
    expect(TransactionModel.fromJson(without(txJson, 'pay_id')).payId).toBe('');
  });

  // Each row holds a name, the input and the expected error. List positions count from 0, so a
  // fault in the second transaction is reported as "transactions"[1], followed by the
  // transaction's own message.
  it.each<[string, JsonMap, RegExp]>([
    ['balance as a number', { ...walletJson, balance: 1250000 }, /WalletModel "balance": expected a text/],
    ['missing transactions', without(walletJson, 'transactions'), /"transactions": missing/],
    [
      'a transaction without is_paid',
      { ...walletJson, transactions: [txJson, without(txJson, 'is_paid')] },
      /WalletModel "transactions"\[1\]: TransactionModel "is_paid": missing/,
    ],
    [
      'amount as a number',
      { ...walletJson, transactions: [{ ...txJson, amount: 5 }] },
      /TransactionModel "amount": expected a text/,
    ],
  ])('fails on %s', (_name, json, message) => {
    expect(() => WalletModel.fromJson(json)).toThrow(message);
  });
});
