/*
 * Checks how the training holder downloads its two lists, what it keeps when a download fails, and
 * when it notifies. Each test scripts a queue of answers per path, builds a holder over a fetch
 * that serves them, and then compares the holder's fields, the logged lines and the `isLoading`
 * values its listeners saw. The stalled cases run on fake timers, which have to be installed
 * before the fetch starts its time limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FetchLike } from '../core/network/api_helper';
import { CATALOGUE_TIMEOUT_MS, TrainingProvider } from './training_provider';
import { createTestServices } from './testing/services';

const LESSONS = [
  { _id: 't1', title: 'اتصال', videoLink: 'http://media.test/1.webm' },
  { _id: 't2', videoLink: 'http://media.test/2.webm' },
];
const QUESTIONS = [
  { _id: 'f1', question: 'چطور؟', answer: 'این طور.' },
  { question: 'کی؟', answer: 'همین حالا.' },
];

/**
 * `throw` rejects like a lost connection; `stall` never settles, so the holder's own time limit
 * has to end the fetch.
 */
type Answer = { status: number; body: unknown } | 'throw' | 'stall';

/** A backend answering each catalogue path with the next answer in its queue (the last repeats). */
function backend(answers: Record<'configs/trainings' | 'configs/faqs', Answer[]>) {
  const requests: { path: string; headers: Record<string, string> }[] = [];
  const fetch: FetchLike = async (input, init) => {
    // Strips the `/api/` of the default base URL, leaving for example `configs/faqs`, the key of
    // the queue.
    const path = new URL(input).pathname.replace(/^\/api\//, '') as keyof typeof answers;
    requests.push({ path, headers: { ...(init?.headers as Record<string, string>) } });
    const queue = answers[path];
    // The last answer stays in the queue, so one entry serves repeated fetches. An empty queue is
    // for a path the test does not request: it would yield undefined and the fetch would reject.
    const answer = queue.length > 1 ? queue.shift()! : queue[0];
    if (answer === 'throw') throw new TypeError('fetch failed');
    if (answer === 'stall') return new Promise<Response>(() => {});
    // A string goes out as it is, which lets a test send a body that is not JSON; other bodies are
    // serialised.
    const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    return new Response(body, { status: answer.status });
  };
  return { fetch, requests };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Hands back the services as well, so a test can store a token in the same preferences the API
 * reads, and the recorded requests.
 */
function provider(answers: Parameters<typeof backend>[0]) {
  const b = backend(answers);
  const services = createTestServices({ fetch: b.fetch });
  return { holder: new TrainingProvider(services), services, ...b };
}

/** What the holder shows its listeners, one entry per notification. */
function watch(holder: TrainingProvider) {
  // The flag is read at the moment of the notification, so one complete fetch gives `[true,
  // false]`: the start, then the `finally` block.
  const seen: boolean[] = [];
  holder.addListener(() => seen.push(holder.isLoading));
  return seen;
}

describe('TrainingProvider.fetchTrainings', () => {
  it('200: the lessons in the backend order, the first selected, the address and body logged, the token sent', async () => {
    const { holder, services, requests } = provider({
      'configs/trainings': [{ status: 200, body: LESSONS }],
      'configs/faqs': [],
    });
    await services.prefs.setToken('tok');
    const seen = watch(holder);
    await holder.fetchTrainings();
    // The second lesson comes without a title, so the model's fallback title is expected in its
    // place.
    expect(holder.trainings.map((t) => [t.id, t.title, t.videoLink])).toEqual([
      ['t1', 'اتصال', 'http://media.test/1.webm'],
      ['t2', 'بدون عنوان', 'http://media.test/2.webm'],
    ]);
    expect(holder.selectedTraining).toBe(holder.trainings[0]);
    expect(seen).toEqual([true, false]);
    expect(requests[0].headers).toMatchObject({ authorization: 'bearer tok', Accept: 'application/json' });
    // The body is logged as received, before decoding. It equals `JSON.stringify(LESSONS)` because
    // the scripted backend serialises the same array.
    expect(logs).toEqual(['http://backend.test/api/configs/trainings', JSON.stringify(LESSONS)]);
  });

  it('each download starts on the first lesson again, whatever was played before', async () => {
    const { holder } = provider({
      'configs/trainings': [{ status: 200, body: LESSONS }],
      'configs/faqs': [],
    });
    await holder.fetchTrainings();
    // Moves the selection off the first lesson; otherwise the second download could not be seen to
    // reset it.
    holder.playTraining(holder.trainings[1]);
    expect(holder.selectedTraining?.id).toBe('t2');
    await holder.fetchTrainings();
    expect(holder.selectedTraining?.id).toBe('t1');
  });

  it('an empty list keeps the lesson that was selected', async () => {
    const { holder } = provider({
      'configs/trainings': [
        { status: 200, body: LESSONS },
        { status: 200, body: [] },
      ],
      'configs/faqs': [],
    });
    await holder.fetchTrainings();
    await holder.fetchTrainings();
    // The list is replaced even when empty, but the selection changes only for a non-empty one.
    // The selected lesson may therefore be one that `trainings` no longer holds.
    expect(holder.trainings).toEqual([]);
    expect(holder.selectedTraining?.id).toBe('t1');
  });

  // Each row gives the second answer and a part of the last line logged. Just the refusal uses the
  // status prefix; the other rows end in the `catch` and start with "Error: ".
  it.each<[string, Answer, string]>([
    ['a refusal', { status: 403, body: { message: 'no' } }, 'Error fetching data: 403'],
    ['no connection', 'throw', 'Error: TypeError: fetch failed'],
    [
      'a body that is not an array',
      { status: 200, body: { data: [] } },
      'Error: JsonDecodeError: trainings: expected a JSON array',
    ],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'Error: SyntaxError'],
    [
      'a lesson of the wrong shape',
      { status: 200, body: [{ title: 5 }] },
      'Error: JsonDecodeError: TrainingModel "title"',
    ],
  ])(
    '%s after a good download keeps the lessons and the selection and ends the loading',
    async (_name, failure, line) => {
      const { holder } = provider({
        'configs/trainings': [{ status: 200, body: LESSONS }, failure],
        'configs/faqs': [],
      });
      await holder.fetchTrainings();
      const before = holder.trainings;
      logs.length = 0;
      const seen = watch(holder);
      await holder.fetchTrainings();
      // Compares identity, not content: decoding finishes before the field is assigned, so a bad
      // element cannot leave a half-replaced list.
      expect(holder.trainings).toBe(before);
      expect(holder.selectedTraining?.id).toBe('t1');
      expect(seen).toEqual([true, false]);
      // A partial match, since the text after `SyntaxError` depends on the JavaScript engine.
      expect(logs.at(-1)).toContain(line);
    },
  );

  it('a connection that never answers ends after 15 s as an error, and the late answer is dropped', async () => {
    vi.useFakeTimers();
    const { holder } = provider({ 'configs/trainings': ['stall'], 'configs/faqs': [] });
    let done = false;
    void holder.fetchTrainings().then(() => (done = true));
    // Stops at 14,999 ms, where the fetch must still be pending; the single millisecond further on
    // reaches the limit of 15,000.
    await vi.advanceTimersByTimeAsync(CATALOGUE_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    expect(holder.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(holder.isLoading).toBe(false);
    expect(holder.trainings).toEqual([]);
    expect(holder.selectedTraining).toBeUndefined();
    // "Error: " appears twice: once from the holder's log prefix and once from turning the `Error`
    // object into a string.
    expect(logs.at(-1)).toBe('Error: Error: TimeoutException: no answer within 15000 ms');
  });
});

describe('TrainingProvider.fetchFAQs', () => {
  it('200: the questions in order, no Accept header, the selected lesson untouched', async () => {
    const { holder, requests } = provider({
      'configs/trainings': [{ status: 200, body: LESSONS }],
      'configs/faqs': [{ status: 200, body: QUESTIONS }],
    });
    await holder.fetchTrainings();
    holder.playTraining(holder.trainings[1]);
    await holder.fetchFAQs();
    expect(holder.faqs.map((f) => [f.question, f.answer])).toEqual([
      ['چطور؟', 'این طور.'],
      ['کی؟', 'همین حالا.'],
    ]);
    expect(holder.selectedTraining?.id).toBe('t2');
    // Index 1, as the lessons were request 0. Upper case sorts before lower case, and the
    // `authorization` key is present although no token was stored.
    expect(Object.keys(requests[1].headers).sort()).toEqual(['Content-type', 'authorization']);
  });

  it.each<[string, Answer, string]>([
    ['a refusal', { status: 500, body: {} }, 'Error fetching FAQs: 500'],
    ['no connection', 'throw', 'Error: TypeError: fetch failed'],
  ])('%s keeps the questions it had', async (_name, failure, line) => {
    const { holder } = provider({
      'configs/trainings': [],
      'configs/faqs': [{ status: 200, body: QUESTIONS }, failure],
    });
    await holder.fetchFAQs();
    // The first call fills the list and the second takes the failure, so the two questions checked
    // below come from the first.
    await holder.fetchFAQs();
    expect(holder.faqs).toHaveLength(2);
    expect(holder.isLoading).toBe(false);
    expect(logs.at(-1)).toBe(line);
  });

  it('stalled: ends after 15 s with "Error: " and the time-out', async () => {
    vi.useFakeTimers();
    const { holder } = provider({ 'configs/trainings': [], 'configs/faqs': ['stall'] });
    const fetching = holder.fetchFAQs();
    await vi.advanceTimersByTimeAsync(CATALOGUE_TIMEOUT_MS);
    await fetching;
    expect(holder.isLoading).toBe(false);
    // Compares the whole log, so it also fixes that this fetch, unlike `fetchTrainings`, logs no
    // address.
    expect(logs).toEqual(['Error: Error: TimeoutException: no answer within 15000 ms']);
  });
});

describe('the shared isLoading flag', () => {
  it('the first fetch to end clears it for both, though the other is still running', async () => {
    vi.useFakeTimers();
    const { holder } = provider({
      'configs/trainings': ['stall'],
      'configs/faqs': [{ status: 200, body: QUESTIONS }],
    });
    // Not awaited: the flag is set before the first `await` inside the fetch, so it is already
    // true on the next line.
    const lessons = holder.fetchTrainings();
    expect(holder.isLoading).toBe(true);
    await holder.fetchFAQs();
    expect(holder.isLoading).toBe(false);
    expect(holder.trainings).toEqual([]);
    // Lets the stalled fetch reach its time limit; without this, awaiting `lessons` would hang.
    // Its `finally` then clears a flag that is already false.
    await vi.advanceTimersByTimeAsync(CATALOGUE_TIMEOUT_MS);
    await lessons;
    expect(holder.isLoading).toBe(false);
  });
});

describe('TrainingProvider.playTraining', () => {
  it('selects the lesson and notifies', async () => {
    const { holder } = provider({
      'configs/trainings': [{ status: 200, body: LESSONS }],
      'configs/faqs': [],
    });
    await holder.fetchTrainings();
    const seen = watch(holder);
    holder.playTraining(holder.trainings[1]);
    expect(holder.selectedTraining?.id).toBe('t2');
    // One notification with the flag false: selecting a lesson is not a loading state.
    expect(seen).toEqual([false]);
  });
});
