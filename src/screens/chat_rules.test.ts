/*
 * Runs `ChatSession` against a fake web view, so page events come from the tests and not from a
 * browser. A test builds its session through `chat` and awaits `start`, which installs the page
 * callbacks; the page tests then fire those callbacks with `play`. The session awaits its fitting
 * script, so the end of a page takes effect only later, and `settle` has to come between `play`
 * and the checks that depend on it. Console lines collect in `logs`, shared by the tests and
 * emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebViewController } from '../platform/web_view/fake';
import { loadingText } from './widgets/speed_test';
import { CHAT_BACKGROUND, ChatSession, PAGE_FIT_SCRIPT, type ChatState } from './chat_rules';

/**
 * The session compares origins, not whole addresses: `CHAT + 'next'` still counts as the chat's
 * own page, while `OTHER` does not.
 */
const CHAT = 'https://chat.nivora.test/room/';
const OTHER = 'https://elsewhere.test/page';

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

/**
 * `closed` is handed out as a function because a plain number would stay at the 0 it had on
 * return. `onChange` is set after construction, so `states` holds changes only, not the initial
 * state.
 */
function chat() {
  const view = new FakeWebViewController();
  let closed = 0;
  const session = new ChatSession(view, CHAT, () => closed++);
  const states: ChatState[] = [];
  session.onChange = (s) => states.push(s);
  return { view, session, states, closed: () => closed };
}

/** Lets the script of a finished page run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

type Step = ['started'] | ['progress', number] | ['finished', string] | ['error'];

/**
 * Fires the steps back to back without awaiting, so a `started` placed after a `finished` arrives
 * while the earlier page's script is still pending.
 */
function play(view: FakeWebViewController, steps: Step[]) {
  for (const step of steps) {
    if (step[0] === 'started') view.delegate.onPageStarted?.(CHAT);
    if (step[0] === 'progress') view.delegate.onProgress?.(step[1]);
    if (step[0] === 'finished') view.delegate.onPageFinished?.(step[1]);
    if (step[0] === 'error') view.delegate.onWebResourceError?.({ description: 'net::ERR_FAILED' });
  }
}

describe('ChatSession set-up', () => {
  it('scripts allowed, the near-black background, zoom enabled, the chat address loaded', async () => {
    const { view, session } = chat();
    await session.start();
    expect([view.javaScriptMode, view.backgroundColor, view.zoomEnabled, view.loaded]).toEqual([
      'unrestricted',
      CHAT_BACKGROUND,
      true,
      [CHAT],
    ]);
    expect(session.state).toEqual({ isLoading: true, loadProgress: 0 });
  });
});

describe('the page under the cover', () => {
  it('is hidden from the start until the cover goes, and again while a next page loads', async () => {
    const { view, session } = chat();
    await session.start();
    expect(view.visibility).toEqual([false]);
    play(view, [['started'], ['progress', 45]]);
    // Neither step changes `isLoading`, so `setVisible` is not called again and the list keeps its
    // single entry.
    expect(view.visibility).toEqual([false]);
    play(view, [
      ['progress', 90],
      ['finished', CHAT],
    ]);
    await settle();
    // Progress 90 already showed the page; the `finished` after it finds the cover gone and adds
    // no second `true`.
    expect(view.visibility).toEqual([false, true]);
    play(view, [['started']]);
    expect(view.visibility).toEqual([false, true, false]);
    play(view, [['finished', OTHER]]);
    await settle();
    expect(view.visibility).toEqual([false, true, false, true]);
  });
});

describe('the page callbacks', () => {
  // Each row gives the steps, the final state and the scripts run. In the row that brings the
  // cover back, `finished` notes page 0 and waits for its script, `started` raises the count to 1,
  // and the late end then sees 0 against 1 and leaves the new cover alone.
  it.each<[string, Step[], ChatState, string[]]>([
    ['45 keeps the cover and reads 45', [['progress', 45]], { isLoading: true, loadProgress: 0.45 }, []],
    [
      'above 80 removes the cover before the end',
      [['progress', 81]],
      { isLoading: false, loadProgress: 0.81 },
      [],
    ],
    [
      'the end of a chat page runs the fitting script and removes the cover',
      [
        ['progress', 30],
        ['finished', CHAT + 'next'],
      ],
      { isLoading: false, loadProgress: 0.3 },
      [PAGE_FIT_SCRIPT],
    ],
    [
      'a page of another origin is not scripted, the cover still goes',
      [['finished', OTHER]],
      { isLoading: false, loadProgress: 0 },
      [],
    ],
    [
      'a new page brings the cover back',
      [['progress', 100], ['finished', CHAT], ['started']],
      { isLoading: true, loadProgress: 1 },
      [PAGE_FIT_SCRIPT],
    ],
    [
      'a load error is only logged: the cover stays',
      [['progress', 20], ['error']],
      { isLoading: true, loadProgress: 0.2 },
      [],
    ],
  ])('%s', async (_name, steps, state, scripts) => {
    const { view, session } = chat();
    await session.start();
    play(view, steps);
    await settle();
    expect(session.state).toEqual(state);
    expect(view.scripts).toEqual(scripts);
  });

  it('the cover text is the label followed by the whole percentage', async () => {
    const { view, session } = chat();
    await session.start();
    play(view, [['progress', 45]]);
    expect(loadingText(session.state.loadProgress)).toBe('در حال بارگذاری... %45');
  });

  it('a load error is written as "WebView error: " and its description', async () => {
    const { view, session } = chat();
    await session.start();
    play(view, [['error']]);
    expect(logs).toEqual(['WebView error: net::ERR_FAILED']);
  });

  it('a page that refuses the script is logged and the cover still goes', async () => {
    const { view, session } = chat();
    await session.start();
    view.refuse = new Error('SecurityError: Blocked a frame');
    play(view, [['finished', CHAT]]);
    await settle();
    expect(session.state.isLoading).toBe(false);
    // The second "Error:" comes from turning the Error object into a string.
    expect(logs).toEqual(['Error WebView script: Error: SecurityError: Blocked a frame']);
  });

  it('callbacks after the screen closed change nothing and tell nobody', async () => {
    const { view, session, states } = chat();
    await session.start();
    session.dispose();
    play(view, [['progress', 90], ['finished', CHAT], ['error']]);
    await settle();
    expect(view.disposed).toBe(true);
    // Also shows that `start` itself reports no change.
    expect(states).toEqual([]);
    expect(view.scripts).toEqual([]);
    expect(logs).toEqual([]);
  });
});

describe('the back button', () => {
  it('after two followed links: back twice within the page, the third tap closes the screen', async () => {
    const { view, session, closed } = chat();
    await session.start();
    view.history.push(CHAT + 'a', CHAT + 'b');
    await session.back();
    await session.back();
    expect([view.goBackCalls, closed()]).toEqual([2, 0]);
    await session.back();
    expect([view.goBackCalls, closed()]).toEqual([2, 1]);
  });

  it('a page that refuses the history calls: logged, and back closes the screen', async () => {
    const { view, session, closed } = chat();
    await session.start();
    // With an entry to go back to, the close below can only come from the failed history call.
    view.history.push(OTHER);
    view.refuse = new Error('SecurityError');
    // The screen ignores the promise of `back`, so a rejection would go unhandled.
    await expect(session.back()).resolves.toBeUndefined();
    expect(closed()).toBe(1);
    expect(logs).toEqual(['Error WebView back: Error: SecurityError']);
  });
});
