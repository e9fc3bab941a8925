// Training videos and the FAQ against the local backend, opened from the side drawer as a new
// user would.
import { afterEach, describe, expect, it } from 'vitest';
import { startSession, type AppSession } from './support/app';
import { shootPhones } from './support/phone_shots';
import { appPages } from './pages';
import { helpPages } from './pages/help';
import { homePages } from './pages/home';
import { drawerTexts } from '../src/screens/widgets/custom_right_drawer';
import { trainingTexts } from '../src/screens/training_screen';

/**
 * The session of the running test, shared by openFromDrawer and the hook below. It is assigned as
 * soon as startSession resolves, so a test that throws later still leaves something to close.
 * Clearing it after the close keeps a test that fails before opening its own session from closing
 * the previous one again.
 */
let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** The app on its main screen, the pop-up closed, then the drawer entry tapped. */
async function openFromDrawer(entry: 'training' | 'faq', prepare?: (s: AppSession) => Promise<unknown>) {
  session = await startSession();
  // Runs before goto, so that routes and a faked clock are in place when the page sends its first
  // requests; a route added after the load could miss the lessons or the first video.
  await prepare?.(session);
  const app = appPages(session.page);
  const { drawer } = homePages(session.page);
  await app.main.goto(session.baseUrl);
  await app.popUp.dismiss();
  await app.main.menu.click();
  await drawer.entry(drawerTexts[entry]).click();
  return { s: session, page: session.page, app, ...helpPages(session.page) };
}

describe('training screen', () => {
  it('starts on the first lesson, plays, pauses and seeks it; another lesson replaces the player', async () => {
    const { s, page, app, training } = await openFromDrawer('training');
    await training.title.waitFor();
    expect(await training.root.getAttribute('dir')).toBe('rtl');
    // The list comes from a download, so it is polled rather than read once after the title
    // appears.
    await expect
      .poll(() => training.lessons.allTextContents())
      .toEqual(['1- اتصال با یک لمس', '2- خرید و فعال‌سازی اشتراک']);
    expect(await training.current.textContent()).toBe('1- اتصال با یک لمس');
    expect(await training.panelTitle.textContent()).toBe('اتصال با یک لمس');
    // The readings below need a loaded video: until its metadata is there a media element's
    // duration is NaN, and the comparison with 1 would fail.
    await expect.poll(() => training.phase(), { timeout: 10000 }).toBe('ready');

    // ready, with the standard controls, not started by itself, not looping
    const opened = await training.videoState();
    expect(opened).toMatchObject({
      paused: true,
      loop: false,
      autoplay: false,
      controls: true,
      currentTime: 0,
    });
    expect(opened.src).toBe(s.baseUrl + '/static/videos/connect.webm');
    expect(opened.duration).toBeGreaterThan(1);
    await training.play();
    await expect.poll(async () => (await training.videoState()).currentTime).toBeGreaterThan(0.2);
    await training.pause();
    // Playback going on would move the position by about 0.4 s between the two reads, so exact
    // equality shows that it really stopped.
    const pausedAt = (await training.videoState()).currentTime;
    await new Promise((r) => setTimeout(r, 400));
    expect((await training.videoState()).currentTime).toBe(pausedAt);
    await training.seek(opened.duration / 2);
    // One decimal place allows a difference of less than 0.05 s: for a target of 2 s, 2.04 passes
    // and 2.06 does not.
    expect((await training.videoState()).currentTime).toBeCloseTo(opened.duration / 2, 1);
    await shootPhones(page, 'training');

    // the same lesson again keeps the player; another one builds a new one, not started
    await training.markVideo('first');
    await training.lesson('1- اتصال با یک لمس').click();
    // The mark tells one player from another. Reading it back after this tap means the element was
    // kept; after the next lesson it must be undefined, which a reused player with a new address
    // would not give.
    expect(await training.videoMark()).toBe('first');
    await training.lesson('2- خرید و فعال‌سازی اشتراک').click();
    // The phase was already 'ready' for the first lesson, so the new selection is awaited first; a
    // poll on the phase alone could pass on the old player.
    await expect.poll(() => training.current.textContent()).toBe('2- خرید و فعال‌سازی اشتراک');
    expect(await training.panelTitle.textContent()).toBe('خرید و فعال‌سازی اشتراک');
    await expect.poll(() => training.phase(), { timeout: 10000 }).toBe('ready');
    const second = await training.videoState();
    expect(await training.videoMark()).toBeUndefined();
    expect(second).toMatchObject({
      src: s.baseUrl + '/static/videos/purchase.webm',
      paused: true,
      currentTime: 0,
    });

    await training.back.click();
    await training.root.waitFor({ state: 'detached' });
    expect(await app.stack.pages.count()).toBe(1);
    // A logged error fails the test even when the screen looked right throughout.
    expect(s.logs.filter((l) => l.startsWith('Error'))).toEqual([]);
  });

  // Each row holds the words for %s in the title and the function that openFromDrawer gets as
  // prepare, so the fault is in place before the app loads.
  it.each<[string, (s: AppSession) => Promise<unknown>]>([
    [
      'an address that answers 404',
      (s) =>
        s.page.route('**/static/videos/connect.webm', (route) => route.fulfill({ status: 404, body: '' })),
    ],
    [
      'an empty videoLink',
      (s) =>
        s.page.route('**/api/configs/trainings', async (route) => {
          // The backend's real answer is fetched and only the first lesson's link is emptied,
          // which leaves the second lesson playable for the last step of the test.
          const lessons = (await (await route.fetch()).json()) as { videoLink: string }[];
          lessons[0].videoLink = '';
          await route.fulfill({ json: lessons });
        }),
    ],
  ])('a first lesson with %s shows "خطا در پخش ویدیو" instead of spinning', async (_name, breakIt) => {
    const { training } = await openFromDrawer('training', breakIt);
    // The page's clock is not moved here and the limit is below the 15 s of the slow-video test,
    // so the error has to come from the failed load itself and not from that wait running out.
    await expect.poll(() => training.phase(), { timeout: 10000 }).toBe('failed');
    expect(await training.playError.isVisible()).toBe(true);
    // the other lesson still plays
    await training.lesson('2- خرید و فعال‌سازی اشتراک').click();
    await expect.poll(() => training.phase(), { timeout: 10000 }).toBe('ready');
    expect(await training.playError.count()).toBe(0);
  });

  it('a video that opens after 15 s clears the error it was given', async () => {
    // The promise's executor runs at once, so release is set before the route handler or the test
    // can reach it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { page, training } = await openFromDrawer('training', async (s) => {
      await s.page.clock.install();
      // the first lesson's video hangs until the test lets it through
      await s.page.route('**/static/videos/connect.webm', async (route) => {
        await held;
        await route.continue();
      });
    });
    await expect.poll(() => training.phase(), { timeout: 10000 }).toBe('opening');
    // Half a second past the 15 s limit. The 'opening' phase is awaited first so that the jump
    // happens while the video is being waited for.
    await page.clock.fastForward(15_500);
    await expect.poll(() => training.phase()).toBe('failed');
    expect(await training.playError.isVisible()).toBe(true);
    // Lets the held request go on. No lesson is tapped again, so the recovery must come from the
    // player that was already given up on.
    release();
    await expect.poll(() => training.phase(), { timeout: 10000 }).toBe('ready');
    expect(await training.playError.count()).toBe(0);
    expect((await training.videoState()).controls).toBe(true);
    await page.screenshot({ path: 'test-results/screenshots/training-late-open.png' });
  });

  it('a tap on the lesson whose video failed tries it again', async () => {
    let refuse = true;
    const { page, training } = await openFromDrawer('training', async (s) => {
      // the first lesson's video fails once, then answers
      await s.page.route('**/static/videos/connect.webm', async (route) => {
        // The first request finds the flag set, clears it and gets the 404; the second and later
        // ones go through to the backend.
        if (!refuse) return route.continue();
        refuse = false;
        await route.fulfill({ status: 404, body: '' });
      });
    });
    await expect.poll(() => training.phase(), { timeout: 10000 }).toBe('failed');
    await training.lesson('1- اتصال با یک لمس').click();
    await expect.poll(() => training.phase(), { timeout: 10000 }).toBe('ready');
    expect(await training.playError.count()).toBe(0);
    await page.screenshot({ path: 'test-results/screenshots/training-after-retry.png' });
  });

  it('a refused download leaves the panel asking for a lesson', async () => {
    const { training } = await openFromDrawer('training', async (s) => {
      await s.page.route('**/api/configs/trainings', (route) => route.fulfill({ status: 503, body: '[]' }));
    });
    await training.root.getByText(trainingTexts.choose, { exact: true }).waitFor();
    expect(await training.lessons.count()).toBe(0);
  });
});

describe('FAQ screen', () => {
  it('opens one answer at a time, in the Vazir face', async () => {
    const { page, faq } = await openFromDrawer('faq');
    await faq.title.waitFor();
    await expect.poll(() => faq.questions.count()).toBe(5);
    expect(await faq.question(0).textContent()).toBe('1- چطور اشتراک بخرم؟');
    expect(await faq.openAnswers.count()).toBe(0);

    await faq.question(0).click();
    // question() counts from 0 while openNumbers() gives the numbers shown on screen, so
    // question(0) is [1] here and question(1) is [2] further down.
    await expect.poll(() => faq.openNumbers()).toEqual([1]);
    await expect.poll(() => faq.openAnswers.count()).toBe(1);
    expect(await faq.openAnswers.first().textContent()).toContain('خرید اشتراک');
    await faq.question(1).click();
    // the answer's box grows over 300 ms: smaller at first than once it has settled
    const answer = faq.root.locator('#faq-answer-1');
    const height = () => answer.evaluate((el) => el.getBoundingClientRect().height);
    // Has to be read straight after the tap. With 300 ms gone by, both heights would be equal and
    // the strict comparison below would fail; the 450 ms pause then leaves 150 ms to spare for the
    // settled height.
    const first = await height();
    await new Promise((r) => setTimeout(r, 450));
    const full = await height();
    expect(first).toBeLessThan(full);
    expect(full).toBeGreaterThan(40);
    await expect.poll(() => faq.openNumbers()).toEqual([2]);
    expect(await faq.openAnswers.count()).toBe(1);
    expect(await faq.openAnswers.first().textContent()).toContain('ثبت کد اشتراک');
    expect(await faq.question(1).evaluate((el) => getComputedStyle(el).fontFamily)).toContain('Vazir');
    // The computed style only names the family; this asks the browser whether text in it can be
    // drawn without waiting for a font to load.
    expect(await page.evaluate(() => document.fonts.check('16px Vazir'))).toBe(true);
    await shootPhones(page, 'faq');

    // A tap on the open question closes it and opens no other, so both the numbers and the answers
    // end up empty.
    await faq.question(1).click();
    await expect.poll(() => faq.openNumbers()).toEqual([]);
    await expect.poll(() => faq.openAnswers.count()).toBe(0);
  });
});
