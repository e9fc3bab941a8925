import { JsonReader } from './json_reader';

/** One FAQ entry; held in memory only. */
export class FAQModel {
  constructor(
    public question: string,
    public answer: string,
  ) {}

  /** "_id" is checked to be a text when present, but not kept. */
  static fromJson(json: unknown): FAQModel {
    const r = new JsonReader(json, 'FAQModel');
    r.strOr('_id', '');
    return new FAQModel(r.strOr('question', ''), r.strOr('answer', ''));
  }
}
