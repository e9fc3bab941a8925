/*
 * Checks how the two in-memory help records, training videos and FAQ entries, are read from JSON.
 * Both are lenient about absent texts, which get a default, and strict about values of the wrong
 * type, which throw an error naming the record and the key.
 */
import { describe, expect, it } from 'vitest';
import { FAQModel } from './faq_model';
import { TrainingModel } from './training_model';

describe('TrainingModel', () => {
  it('reads a full entry', () => {
    const t = TrainingModel.fromJson({
      _id: 't1',
      title: 'اتصال',
      videoLink: 'https://nivora.example/v/1.mp4',
    });
    expect([t.id, t.title, t.videoLink]).toEqual(['t1', 'اتصال', 'https://nivora.example/v/1.mp4']);
  });

  it('titles an entry without "title" "بدون عنوان" and defaults the other texts to ""', () => {
    const t = TrainingModel.fromJson({});
    expect([t.id, t.title, t.videoLink]).toEqual(['', 'بدون عنوان', '']);
    // An explicit null counts as missing and gets the same default title.
    expect(TrainingModel.fromJson({ title: null }).title).toBe('بدون عنوان');
  });

  it('fails on a non-text value', () => {
    expect(() => TrainingModel.fromJson({ videoLink: 5 })).toThrow(
      /TrainingModel "videoLink": expected a text/,
    );
  });
});

describe('FAQModel', () => {
  it('keeps question and answer, defaults to "", does not keep "_id"', () => {
    const f = FAQModel.fromJson({ _id: 'f1', question: 'چطور وصل شوم؟', answer: 'دکمه را بزنید' });
    // Spreading copies the own fields into a plain object, so an `_id` kept by mistake would show
    // up as an extra key.
    expect({ ...f }).toEqual({ question: 'چطور وصل شوم؟', answer: 'دکمه را بزنید' });
    expect({ ...FAQModel.fromJson({}) }).toEqual({ question: '', answer: '' });
  });

  it('fails on a non-text value', () => {
    expect(() => FAQModel.fromJson({ answer: ['a'] })).toThrow(/FAQModel "answer": expected a text/);
    // When the input itself is not an object there is no key to blame, so the message names only
    // the record.
    expect(() => FAQModel.fromJson(null)).toThrow(/FAQModel: expected a JSON object/);
  });
});
