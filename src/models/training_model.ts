import { JsonReader } from './json_reader';

/** One training video; held in memory only. */
export class TrainingModel {
  constructor(
    public id: string,
    public title: string,
    /** Full address of the video file. */
    public videoLink: string,
  ) {}

  static fromJson(json: unknown): TrainingModel {
    const r = new JsonReader(json, 'TrainingModel');
    return new TrainingModel(r.strOr('_id', ''), r.strOr('title', 'بدون عنوان'), r.strOr('videoLink', ''));
  }
}
