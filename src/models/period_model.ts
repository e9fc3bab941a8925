import type { PrefHelpers } from '../core/pref_helper/pref_helpers';
import { decodeList, JsonReader, parseStored, type JsonMap } from './json_reader';

/** The text form of any JSON value ("null" for a missing one). */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** One plan of the catalogue. */
export class Period {
  id: string;
  periodName: string;
  periodDay: number;
  /** Number of users allowed, as text whatever its JSON type ("null" when absent). */
  subCount: string;
  visible: boolean;
  isFree: boolean;
  periodPrice: number;
  /** The plan picked on the payment screen; not part of the JSON form. */
  isSelected: boolean;

  constructor(f: PeriodFields) {
    this.id = f.id;
    this.periodName = f.periodName;
    this.periodDay = f.periodDay;
    this.subCount = f.subCount;
    this.visible = f.visible;
    this.isFree = f.isFree;
    this.periodPrice = f.periodPrice;
    this.isSelected = f.isSelected ?? false;
  }

  /** Decodes a plan; "traffic" is read past and not kept. */
  static fromJson(json: unknown): Period {
    const r = new JsonReader(json, 'Period');
    return new Period({
      id: r.str('_id'),
      periodName: r.str('period_name'),
      periodDay: r.int('period_day'),
      subCount: textForm(r.raw('sub_count')),
      visible: r.boolOr('visible', true),
      isFree: r.bool('is_free'),
      periodPrice: r.int('period_price'),
    });
  }

  toJson(): JsonMap {
    return {
      _id: this.id,
      period_name: this.periodName,
      period_day: this.periodDay,
      sub_count: this.subCount,
      visible: this.visible,
      is_free: this.isFree,
      period_price: this.periodPrice,
    };
  }
}

export type PeriodFields = Omit<Period, 'toJson' | 'isSelected'> & { isSelected?: boolean };

/** The plan catalogue (answer of getAllSubPeriod); only the list is cached, under "period". */
export class PeriodModel {
  constructor(public period: Period[]) {}

  static fromJson(json: unknown): PeriodModel {
    const r = new JsonReader(json, 'PeriodModel');
    return new PeriodModel(r.list('period', Period.fromJson));
  }

  toJson(): JsonMap {
    return { period: this.period.map((p) => p.toJson()) };
  }

  /** Stores the plan list (a PeriodModel or its list). */
  static async saveToDB(prefs: PrefHelpers, value: PeriodModel | readonly Period[]): Promise<void> {
    await prefs.setPeriodModel(value instanceof PeriodModel ? value.period : value);
  }

  /** The cached catalogue, in stored order; null when none is stored (or the text "null" is). */
  static async getDB(prefs: PrefHelpers): Promise<PeriodModel | null> {
    const text = await prefs.getPeriodModel();
    if (text === null || text === 'null') return null;
    return new PeriodModel(decodeList(parseStored(text, 'period'), Period.fromJson, 'stored "period"'));
  }
}
