/*
 * Converts the latest pop-up between JSON and typed objects and caches it in the preferences. The
 * wrapper holds a single body under "last"; decoding and encoding each pass through both levels.
 * The cache stores the wrapped form, so getDB can reuse PopUpModel.fromJson on the parsed text.
 */
import type { PrefHelpers } from '../core/pref_helper/pref_helpers';
import { formatIsoDate } from './json_date';
import { JsonReader, parseStored, type JsonMap } from './json_reader';

/** The body of one pop-up announcement. */
export class Last {
  id: string;
  popUpPath: string;
  createdAt: Date;
  updatedAt: Date;
  v: number;

  constructor(f: LastFields) {
    this.id = f.id;
    this.popUpPath = f.popUpPath;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.v = f.v;
  }

  /**
   * No key has a fallback here: a missing or mistyped value throws, and no partly filled pop-up is
   * built.
   */
  static fromJson(json: unknown): Last {
    const r = new JsonReader(json, 'Last');
    return new Last({
      id: r.str('_id'),
      popUpPath: r.str('popUp_path'),
      createdAt: r.date('createdAt'),
      updatedAt: r.date('updatedAt'),
      v: r.int('__v'),
    });
  }

  toJson(): JsonMap {
    return {
      _id: this.id,
      popUp_path: this.popUpPath,
      createdAt: formatIsoDate(this.createdAt),
      updatedAt: formatIsoDate(this.updatedAt),
      __v: this.v,
    };
  }
}

/**
 * Follows the class, so a new field there must also be supplied by fromJson before the code
 * compiles.
 */
export type LastFields = Omit<Last, 'toJson'>;

/** The latest pop-up (answer of getLastPopUp); the last one offered is cached under "popUp". */
export class PopUpModel {
  constructor(public last: Last) {}

  static fromJson(json: unknown): PopUpModel {
    const r = new JsonReader(json, 'PopUpModel');
    return new PopUpModel(r.obj('last', Last.fromJson));
  }

  toJson(): JsonMap {
    return { last: this.last.toJson() };
  }

  static async saveToDB(prefs: PrefHelpers, model: PopUpModel): Promise<void> {
    await prefs.setPopUpModel(model);
  }

  /** The pop-up offered last; null when none is stored (or the text "null" is). */
  static async getDB(prefs: PrefHelpers): Promise<PopUpModel | null> {
    const text = await prefs.getPopUpModel();
    // Both empty cases are settled before parsing; the text "null" would otherwise reach fromJson,
    // which needs an object.
    if (text === null || text === 'null') return null;
    return PopUpModel.fromJson(parseStored(text, 'popUp'));
  }
}
