/*
 * Turns subscription JSON into typed objects and back, and moves those objects in and out of the
 * preference cache. Backend answers and cached text go through the same `fromJson` decoders, so a
 * cached value must satisfy the same rules as a fresh one. Decoding nests: the account list
 * decodes each subscription, which decodes its plan. Absent cache entries give null, while
 * malformed ones throw.
 */
import type { PrefHelpers } from '../core/pref_helper/pref_helpers';
import { formatIsoDate } from './json_date';
import { decodeList, JsonReader, parseStored, type JsonMap } from './json_reader';

/** The plan a subscription was bought on. */
export class Period {
  id: string;
  periodName: string;
  isFree: boolean;
  /**
   * Whole hours: a fraction in the JSON is dropped on reading, so 12.7 is held as 12.
   */
  periodHour: number;
  periodDay: number;
  periodPrice: number;
  v: number;
  /** Any JSON value, kept as sent (a number where it is used); null when absent. */
  traffic: unknown;
  subCount: number;

  constructor(f: PeriodFields) {
    this.id = f.id;
    this.periodName = f.periodName;
    this.isFree = f.isFree;
    this.periodHour = f.periodHour;
    this.periodDay = f.periodDay;
    this.periodPrice = f.periodPrice;
    this.v = f.v;
    this.traffic = f.traffic;
    this.subCount = f.subCount;
  }

  /**
   * Strict apart from three keys: "is_free" falls back to false, "period_hour" may have a
   * fraction, and "traffic" is taken as it comes. A missing or wrongly typed value elsewhere
   * throws an error naming the key.
   */
  static fromJson(json: unknown): Period {
    const r = new JsonReader(json, 'Period');
    // Read without conversion. Undefined is turned into null below so that the key still appears
    // when the plan is written out as text.
    const traffic = r.raw('traffic');
    return new Period({
      id: r.str('_id'),
      periodName: r.str('period_name'),
      isFree: r.boolOr('is_free', false),
      periodHour: r.truncated('period_hour'),
      periodDay: r.int('period_day'),
      periodPrice: r.int('period_price'),
      v: r.int('__v'),
      traffic: traffic === undefined ? null : traffic,
      subCount: r.int('sub_count'),
    });
  }

  /**
   * Keys are listed in the backend's order, which the round-trip test compares as text. A
   * `traffic` value that is an object is passed on by reference, not copied.
   */
  toJson(): JsonMap {
    return {
      _id: this.id,
      period_name: this.periodName,
      is_free: this.isFree,
      period_hour: this.periodHour,
      period_day: this.periodDay,
      period_price: this.periodPrice,
      __v: this.v,
      traffic: this.traffic,
      sub_count: this.subCount,
    };
  }
}

/**
 * The constructor's argument is derived from the class, so a new field becomes required there too.
 * A new instance method has to be added to the omitted names, or callers would have to supply it.
 */
export type PeriodFields = Omit<Period, 'toJson'>;

/** One subscription; the current one is cached under "subActive". */
export class Sub {
  id: string;
  /** End of validity. */
  subDay: Date;
  subPeriodDay: number;
  subCode: string;
  forOthers: boolean;
  note: string;
  /** Allowance in megabytes, decimal text (may carry a fraction). */
  traffic: string;
  /** Ids of the users attached to the subscription. */
  userId: string[];
  buyerId: string;
  phoneNumber: string;
  activeSubCount: number;
  period: Period;
  isPaid: boolean;
  payId: string;
  /**
   * This flag and `trafficEnd` are taken from the JSON; nothing here recomputes them from `subDay`
   * or the byte counters, so a cached copy keeps the values it was saved with.
   */
  isExpired: boolean;
  trafficEnd: boolean;
  /** Uploaded bytes so far, decimal text. */
  upload: string;
  /** Downloaded bytes so far, decimal text. */
  download: string;
  createdAt: Date;
  updatedAt: Date;
  v: number;

  /**
   * Objects are stored by reference: the id list, the dates and the plan stay shared with the
   * argument.
   */
  constructor(f: SubFields) {
    this.id = f.id;
    this.subDay = f.subDay;
    this.subPeriodDay = f.subPeriodDay;
    this.subCode = f.subCode;
    this.forOthers = f.forOthers;
    this.note = f.note;
    this.traffic = f.traffic;
    this.userId = f.userId;
    this.buyerId = f.buyerId;
    this.phoneNumber = f.phoneNumber;
    this.activeSubCount = f.activeSubCount;
    this.period = f.period;
    this.isPaid = f.isPaid;
    this.payId = f.payId;
    this.isExpired = f.isExpired;
    this.trafficEnd = f.trafficEnd;
    this.upload = f.upload;
    this.download = f.download;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.v = f.v;
  }

  /**
   * Only "note", "phone_number" and the three traffic counters have defaults; the counters fall
   * back to "0" so they remain decimal text. `Period.fromJson` is handed over as a bare function,
   * which works because it does not use `this`.
   */
  static fromJson(json: unknown): Sub {
    const r = new JsonReader(json, 'Sub');
    return new Sub({
      id: r.str('_id'),
      subDay: r.date('sub_day'),
      subPeriodDay: r.int('sub_period_day'),
      subCode: r.str('sub_code'),
      forOthers: r.bool('for_others'),
      note: r.strOr('note', ''),
      traffic: r.strOr('traffic', '0'),
      userId: r.strList('user_id'),
      buyerId: r.str('buyer_id'),
      phoneNumber: r.strOr('phone_number', ''),
      activeSubCount: r.int('active_sub_count'),
      period: r.obj('period', Period.fromJson),
      isPaid: r.bool('isPaid'),
      payId: r.str('payId'),
      isExpired: r.bool('isExpired'),
      trafficEnd: r.bool('traffic_end'),
      upload: r.strOr('upload', '0'),
      download: r.strOr('download', '0'),
      createdAt: r.date('createdAt'),
      updatedAt: r.date('updatedAt'),
      v: r.int('__v'),
    });
  }

  /**
   * Produces what `fromJson` accepts. Dates are written in UTC, so 16:00+03:30 comes out as
   * 12:30Z, and the id list is copied so that changing the result leaves this object alone.
   */
  toJson(): JsonMap {
    return {
      _id: this.id,
      sub_day: formatIsoDate(this.subDay),
      sub_period_day: this.subPeriodDay,
      sub_code: this.subCode,
      for_others: this.forOthers,
      note: this.note,
      traffic: this.traffic,
      user_id: this.userId.slice(),
      buyer_id: this.buyerId,
      phone_number: this.phoneNumber,
      active_sub_count: this.activeSubCount,
      period: this.period.toJson(),
      isPaid: this.isPaid,
      payId: this.payId,
      isExpired: this.isExpired,
      traffic_end: this.trafficEnd,
      upload: this.upload,
      download: this.download,
      createdAt: formatIsoDate(this.createdAt),
      updatedAt: formatIsoDate(this.updatedAt),
      __v: this.v,
    };
  }

  static async saveToDB(prefs: PrefHelpers, sub: Sub): Promise<void> {
    await prefs.setSubModel(sub);
  }

  /** The cached current subscription; null when none is stored (or the text "null" is). */
  static async getDB(prefs: PrefHelpers): Promise<Sub | null> {
    const text = await prefs.getSubModel();
    // Both forms of "nothing stored" must be caught before decoding, since `fromJson` would reject
    // a null document.
    if (text === null || text === 'null') return null;
    return Sub.fromJson(parseStored(text, 'subActive'));
  }
}

export type SubFields = Omit<Sub, 'toJson'>;

/** All subscriptions of the user (answer of getAccountInfo); only the list is cached, under "sub". */
export class AccountInfoModel {
  /**
   * The list is kept by reference and in the given order.
   */
  constructor(public sub: Sub[]) {}

  /**
   * "sub" must be an array. An empty one is valid, but one bad element fails the whole answer.
   */
  static fromJson(json: unknown): AccountInfoModel {
    const r = new JsonReader(json, 'AccountInfoModel');
    return new AccountInfoModel(r.list('sub', Sub.fromJson));
  }

  /**
   * Restores the wrapper the backend uses; the cached form is the bare array, so this output is
   * not what `getDB` reads.
   */
  toJson(): JsonMap {
    return { sub: this.sub.map((s) => s.toJson()) };
  }

  /** Stores the subscription list (an AccountInfoModel or its list). */
  static async saveToDB(prefs: PrefHelpers, value: AccountInfoModel | readonly Sub[]): Promise<void> {
    // Both argument forms are reduced to the list, so the stored shape is the same either way.
    await prefs.setInfoModel(value instanceof AccountInfoModel ? value.sub : value);
  }

  /** The cached subscriptions, in stored order; null when none are stored. */
  static async getDB(prefs: PrefHelpers): Promise<AccountInfoModel | null> {
    const text = await prefs.getInfoModel();
    // Only a missing entry means null. The text "[]" gives a model with an empty list, and the
    // text "null" goes on to the decoder and throws.
    if (text === null) return null;
    // The last argument prefixes decoding errors, giving messages such as `stored "sub"[1]: Sub
    // "sub_code": missing`.
    return new AccountInfoModel(decodeList(parseStored(text, 'sub'), Sub.fromJson, 'stored "sub"'));
  }
}
