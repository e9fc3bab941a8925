/*
 * Reads the user's wallet and its transactions from JSON into typed objects and writes them back
 * under the same keys. WalletModel.fromJson hands each list entry to TransactionModel.fromJson,
 * and toJson goes down the same way. Money stays text throughout, and dates are Date objects
 * between reading and writing.
 */
import { formatIsoDate } from './json_date';
import { JsonReader, type JsonMap } from './json_reader';

/** One wallet transaction. */
export class TransactionModel {
  id: string;
  /**
   * Text such as '500000'; fromJson refuses a JSON number here. Convert it before doing
   * arithmetic, since + on two amounts would join them.
   */
  amount: string;
  /**
   * '' when the JSON has no `pay_id`, the one key of a transaction that may be absent.
   */
  payId: string;
  isPaid: boolean;
  statusTransaction: boolean;
  /** Wallet id. */
  wallet: string;

  constructor(f: TransactionModelFields) {
    this.id = f.id;
    this.amount = f.amount;
    this.payId = f.payId;
    this.isPaid = f.isPaid;
    this.statusTransaction = f.statusTransaction;
    this.wallet = f.wallet;
  }

  static fromJson(json: unknown): TransactionModel {
    const r = new JsonReader(json, 'TransactionModel');
    return new TransactionModel({
      id: r.str('_id'),
      amount: r.str('amount'),
      payId: r.strOr('pay_id', ''),
      isPaid: r.bool('is_paid'),
      statusTransaction: r.bool('status_transaction'),
      wallet: r.str('wallet'),
    });
  }

  toJson(): JsonMap {
    return {
      _id: this.id,
      amount: this.amount,
      pay_id: this.payId,
      is_paid: this.isPaid,
      status_transaction: this.statusTransaction,
      wallet: this.wallet,
    };
  }
}

/**
 * Follows the class, so a new field must also be supplied in fromJson before the code compiles.
 */
export type TransactionModelFields = Omit<TransactionModel, 'toJson'>;

/** The user's wallet (answer of getWallet); held in memory only. */
export class WalletModel {
  /** The wallet id. */
  id: string;
  /** Whole toman, as text. */
  balance: string;
  /** Owner's user id. */
  user: string;
  transactions: TransactionModel[];
  createdAt: Date;
  updatedAt: Date;
  v: number;

  constructor(f: WalletModelFields) {
    this.id = f.id;
    this.balance = f.balance;
    this.user = f.user;
    this.transactions = f.transactions;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.v = f.v;
  }

  /**
   * One unreadable transaction fails the whole wallet; entries are not skipped. The list itself is
   * required too.
   */
  static fromJson(json: unknown): WalletModel {
    const r = new JsonReader(json, 'WalletModel');
    return new WalletModel({
      id: r.str('_id'),
      balance: r.str('balance'),
      user: r.str('user'),
      transactions: r.list('transactions', TransactionModel.fromJson),
      createdAt: r.date('createdAt'),
      updatedAt: r.date('updatedAt'),
      v: r.int('__v'),
    });
  }

  /**
   * The keys stand in the order of the wallet JSON used by the tests, which compare the text;
   * moving a line here breaks that comparison.
   */
  toJson(): JsonMap {
    return {
      _id: this.id,
      balance: this.balance,
      user: this.user,
      transactions: this.transactions.map((t) => t.toJson()),
      createdAt: formatIsoDate(this.createdAt),
      updatedAt: formatIsoDate(this.updatedAt),
      __v: this.v,
    };
  }
}

export type WalletModelFields = Omit<WalletModel, 'toJson'>;
