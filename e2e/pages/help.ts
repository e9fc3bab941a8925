// The training, FAQ, support and chat screens.
import type { Locator, Page } from 'playwright-core';
import { faqTexts } from '../../src/screens/faq_screen';
import { supportTexts } from '../../src/screens/support_rules';
import { trainingTexts } from '../../src/screens/training_screen';
import { videoPlayerTexts } from '../../src/screens/widgets/training_video_player';

/**
 * These are test ids, except `backName`, which is the accessible name of the back button.
 */
export const helpSelectors = {
  training: 'training-screen',
  lessons: 'training-lessons',
  panel: 'training-panel',
  player: 'video-player',
  faq: 'faq-screen',
  faqList: 'faq-list',
  support: 'support-screen',
  board: 'support-board',
  placeholder: 'support-placeholder',
  chat: 'chat-screen',
  chatCover: 'chat-cover',
  chatPercent: 'chat-percent',
  backName: 'back',
} as const;

const S = helpSelectors;

/** What a `<video>` element reports, for the checks a viewer would make by eye. */
export interface VideoState {
  /**
   * The source the browser chose, or the element's own `src` while none is chosen yet.
   */
  src: string;
  paused: boolean;
  loop: boolean;
  autoplay: boolean;
  controls: boolean;
  currentTime: number;
  /**
   * In seconds; NaN until the video's metadata has loaded.
   */
  duration: number;
}

export class TrainingScreenPage {
  constructor(readonly page: Page) {}
  get root() {
    return this.page.getByTestId(S.training);
  }
  get title() {
    return this.root.getByRole('heading', { name: trainingTexts.title, exact: true });
  }
  get back() {
    return this.root.getByRole('button', { name: S.backName, exact: true });
  }
  get lessons() {
    return this.root.getByTestId(S.lessons).getByRole('button');
  }
  lesson(line: string) {
    return this.root.getByTestId(S.lessons).getByRole('button', { name: line, exact: true });
  }
  /** The lesson drawn as the current one (amber). */
  get current() {
    // Told by `aria-current`, so a change of colour alone does not affect it.
    return this.root.getByTestId(S.lessons).locator('[aria-current="true"]');
  }
  get panelTitle() {
    return this.root.getByTestId(S.panel).getByRole('heading');
  }
  get player() {
    return this.root.getByTestId(S.player);
  }
  get video() {
    return this.player.locator('video');
  }
  get playError() {
    return this.player.getByText(videoPlayerTexts.error, { exact: true });
  }
  /** The player's phase: opening, ready or failed. */
  phase(): Promise<string | null> {
    // Reads the attribute once and does not wait for a phase to be reached; poll it to follow a
    // change.
    return this.player.getAttribute('data-phase');
  }
  videoState(): Promise<VideoState> {
    // All fields are read in one call inside the page, so they describe the same moment. They are
    // copied to a plain object because a DOM element can't be passed back to the test.
    return this.video.evaluate((el: HTMLVideoElement) => ({
      src: el.currentSrc || el.src,
      paused: el.paused,
      loop: el.loop,
      autoplay: el.autoplay,
      controls: el.controls,
      currentTime: el.currentTime,
      duration: el.duration,
    }));
  }
  /** Play, pause and the seek bar of the standard controls, driven through the element itself. */
  play() {
    // `evaluate` awaits the promise of `play()`, so this settles once playback has started and
    // rejects if the browser refuses it or the source fails.
    return this.video.evaluate((el: HTMLVideoElement) => el.play());
  }
  pause() {
    return this.video.evaluate((el: HTMLVideoElement) => el.pause());
  }
  seek(seconds: number) {
    // Resolves on `seeked`, not on the assignment, so a `videoState()` read afterwards sees the
    // finished seek. The event comes only once metadata has loaded; until then the promise stays
    // pending.
    return this.video.evaluate(
      (el: HTMLVideoElement, to) =>
        new Promise<void>((resolve) => {
          // `once` removes the listener after its first event, so repeated seeks leave none behind
          // on the element.
          el.addEventListener('seeked', () => resolve(), { once: true });
          el.currentTime = to;
        }),
      seconds,
    );
  }
  /** Marks the video element on show, to tell later whether it is still the same one. */
  markVideo(mark: string) {
    // The mark is a data attribute on the element itself. It survives a change of source, but an
    // element created anew lacks it, and `videoMark()` then gives undefined.
    return this.video.evaluate((el, m) => (el.dataset.mark = m), mark);
  }
  videoMark(): Promise<string | undefined> {
    return this.video.evaluate((el) => el.dataset.mark);
  }
}

export class FAQScreenPage {
  constructor(readonly page: Page) {}
  get root() {
    return this.page.getByTestId(S.faq);
  }
  get title() {
    return this.root.getByRole('heading', { name: faqTexts.title, exact: true });
  }
  get back() {
    return this.root.getByRole('button', { name: S.backName, exact: true });
  }
  get questions() {
    return this.root.getByTestId(S.faqList).getByRole('button');
  }
  question(n: number) {
    // Counts from 0, while `openNumbers()` counts from 1: `question(0)` is the one reported there
    // as 1.
    return this.questions.nth(n);
  }
  /** The answers on show (a closed answer is hidden from the accessibility tree). */
  get openAnswers() {
    return this.root.getByRole('region');
  }
  /** The numbers (from 1) of the questions marked open. */
  async openNumbers(): Promise<number[]> {
    // Reads all flags in one call and doesn't wait for questions to appear: with none on the page
    // the result is an empty list.
    const flags = await this.questions.evaluateAll((els) =>
      els.map((el) => el.getAttribute('aria-expanded')),
    );
    // Flags of 'false', 'true', 'true' give [2, 3]; a question without the attribute counts as
    // closed.
    return flags.flatMap((f, i) => (f === 'true' ? [i + 1] : []));
  }
}

/**
 * The keys of `supportTexts` that name a board item. A key added there is accepted here too,
 * unless it is excluded like these three.
 */
export type SupportLabel = Exclude<keyof typeof supportTexts, 'title' | 'intro' | 'missing'>;

export class SupportScreenPage {
  constructor(readonly page: Page) {}
  get root() {
    return this.page.getByTestId(S.support);
  }
  get title() {
    return this.root.getByRole('heading', { name: supportTexts.title, exact: true });
  }
  get intro() {
    return this.root.getByText(supportTexts.intro, { exact: true });
  }
  get back() {
    return this.root.getByRole('button', { name: S.backName, exact: true });
  }
  get items() {
    return this.root.getByTestId(S.board).getByRole('button');
  }
  /**
   * Takes the key, not the shown text; the text is looked up, so a rewording in `supportTexts`
   * needs no change here.
   */
  item(label: SupportLabel): Locator {
    return this.root.getByTestId(S.board).getByRole('button', { name: supportTexts[label], exact: true });
  }
  get placeholders() {
    return this.root.getByTestId(S.placeholder);
  }
}

export class ChatScreenPage {
  constructor(readonly page: Page) {}
  get root() {
    return this.page.getByTestId(S.chat);
  }
  get cover() {
    return this.root.getByTestId(S.chatCover);
  }
  get percent() {
    return this.root.getByTestId(S.chatPercent);
  }
  get back() {
    return this.root.getByRole('button', { name: S.backName, exact: true });
  }
  /** The chat page inside the screen. */
  get frame() {
    // The iframe holds a document of its own, which locators made from `root` do not enter.
    // Anything inside the chat page has to be looked up from this frame locator.
    return this.root.frameLocator('iframe');
  }
}

/**
 * The objects hold only `page`, and their locators are resolved at each use, so they stay valid
 * after a navigation. A second browser page needs its own call.
 */
export function helpPages(page: Page) {
  return {
    training: new TrainingScreenPage(page),
    faq: new FAQScreenPage(page),
    support: new SupportScreenPage(page),
    chat: new ChatScreenPage(page),
  };
}
