/*
 * Checks when PopUpProvider offers, stores and shows a pop-up, by running it against a stubbed
 * API, a fake store and a fake UI. The `platform` made before each test is shared by all the
 * holders that test builds, so what one start knows of the previous one has passed through the
 * stored "popUp" text. Timers are faked, so a test moves the clock itself before it looks for a
 * dialog on the route stack. The last group calls showInitDialog directly and renders the app's
 * dialog widget to HTML.
 */
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResult } from '../core/network/api_helper';
import type { ApiService } from '../core/network/api_service';
import { RouteStack } from '../core/navigation/route_stack';
import { layerOf } from '../core/navigation/routes';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { showPopUpDialog, type PopUpDialogProps } from '../screens/widgets/pop_up_dialog';
import { POP_UP_DELAY_MS, PopUpProvider } from './pop_up_provider';
import { FakeUi } from './testing/fake_ui';
import { createTestServices } from './testing/services';

/**
 * The id is also part of the picture address, so `p1` gives a path ending in popups/p1.jpg and the
 * UI's record tells which pop-up was shown.
 */
const last = (id: string) => ({
  _id: id,
  popUp_path: `https://cdn.example/popups/${id}.jpg`,
  createdAt: '2024-05-01T10:00:00.000Z',
  updatedAt: '2024-05-01T10:00:00.000Z',
  __v: 0,
});
const published = (id: string) => ApiResult.answer(200, { data: { last: last(id) } });

/**
 * Only getLastPopUp exists behind the cast; a holder that called another API method here would
 * fail with a TypeError.
 */
function backend(answer: () => ApiResult) {
  const api = { getLastPopUp: vi.fn(async () => answer()) };
  return api as unknown as ApiService;
}

let platform: FakePlatform;
/**
 * Gives null when nothing is stored and otherwise expects an object with `last`. Tests that plant
 * undecodable text therefore compare the raw text instead.
 */
const storedPopUp = async () => {
  const text = await platform.preferences.get('popUp');
  return text === null ? null : (JSON.parse(text) as { last: { _id: string } }).last._id;
};

/** A holder over this test's store, the given backend and UI (by default a fake UI on `stack`). */
function popUpHolder(answer: () => ApiResult, stack = new RouteStack(), ui = new FakeUi(stack)) {
  // The same `stack` must reach both the services and the UI, or the dialog would land on a stack
  // the test does not inspect. `api` and `ui` come after the spread so that they replace the
  // defaults.
  return new PopUpProvider({ ...createTestServices({ platform, stack }), api: backend(answer), ui });
}

/** One start of the app: a fresh holder on the same store, the main screen's 2-second callback. */
async function start(answer: () => ApiResult, stack = new RouteStack(), ui = new FakeUi(stack)) {
  const provider = popUpHolder(answer, stack, ui);
  const offered = vi.fn(() => {
    setTimeout(() => void provider.showInitDialog({ stack }), POP_UP_DELAY_MS);
  });
  const run = provider.getPopUp(offered);
  // `run` is handed back inside an object because an async function that returned the promise
  // itself would wait for it, and a failing fetch would then reject start() instead of `run`.
  return { provider, offered, run, stack, ui };
}

const dialogs = (stack: RouteStack) => stack.routes.filter((r) => r.settings.description === 'PopUpDialog');

beforeEach(() => {
  vi.useFakeTimers();
  platform = createFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PopUpProvider.getPopUp', () => {
  it('offers a new pop-up once, shows it 2 s later, and never again on later starts', async () => {
    const first = await start(() => published('p1'));
    await first.run;
    expect(first.offered).toHaveBeenCalledTimes(1);
    expect(await storedPopUp()).toBe('p1');
    await vi.advanceTimersByTimeAsync(POP_UP_DELAY_MS - 1);
    expect(dialogs(first.stack)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(dialogs(first.stack)).toHaveLength(1);
    expect(first.ui.popUps).toEqual(['https://cdn.example/popups/p1.jpg']);

    const second = await start(() => published('p1'));
    await second.run;
    await vi.advanceTimersByTimeAsync(5000);
    expect(second.offered).not.toHaveBeenCalled();
    expect(dialogs(second.stack)).toHaveLength(0);
    // The model is set before the comparison with the stored id, so it is readable even when
    // nothing is offered.
    expect(second.provider.popUpModel.last.id).toBe('p1');
  });

  it('counts a pop-up as offered even when the app closes before the dialog appears', async () => {
    const first = await start(() => published('p1'));
    await first.run;
    vi.clearAllTimers(); // the app is gone within the 2 seconds
    expect(dialogs(first.stack)).toHaveLength(0);
    const next = await start(() => published('p1'));
    await next.run;
    expect(next.offered).not.toHaveBeenCalled();
  });

  it('offers a newly published pop-up, and an older one again once it is no longer the last', async () => {
    const seen: string[] = [];
    // Only the last offered id is stored. The first p1 meets an empty store, p2 differs from p1,
    // the second p2 matches, and the final p1 differs from the stored p2, which gives p1, p2, p1.
    for (const id of ['p1', 'p2', 'p2', 'p1']) {
      const s = await start(() => published(id));
      await s.run;
      if (s.offered.mock.calls.length) seen.push(id);
    }
    expect(seen).toEqual(['p1', 'p2', 'p1']);
    expect(await storedPopUp()).toBe('p1');
  });

  // The 500 row carries a well-formed p9, so the status alone has to stop it. A pop-up is stored
  // beforehand to show that these answers neither replace nor remove it.
  it.each([
    ['no network', () => ApiResult.failure('خطا در اتصال به سرور.')],
    ['a status other than 200', () => ApiResult.answer(500, { data: { last: last('p9') } })],
    ['an answer without data.last', () => ApiResult.answer(200, { data: {} })],
    ['an answer without data', () => ApiResult.answer(200, { message: 'ok' })],
    ['a null data.last', () => ApiResult.answer(200, { data: { last: null } })],
  ])('shows and stores nothing on %s', async (_, answer) => {
    await platform.preferences.set('popUp', JSON.stringify({ last: last('p1') }));
    const s = await start(answer);
    await s.run;
    expect(s.offered).not.toHaveBeenCalled();
    expect(await storedPopUp()).toBe('p1');
    expect(() => s.provider.popUpModel).toThrow(/before any pop-up was fetched/);
  });

  // The first row fails while decoding the answer, before the store is read; the second decodes p2
  // and then fails on the stored copy. Both points come before the callback and the save.
  it.each([
    [
      'an answer that does not decode',
      () => ApiResult.answer(200, { data: { last: { _id: 'p2' } } }),
      '{"last":{}}',
      /./,
    ],
    ['a stored pop-up that does not decode', () => published('p2'), '{"last": 5}', /./],
  ])('fails with nothing offered on %s, leaving the stored text alone', async (_, answer, stored, error) => {
    await platform.preferences.set('popUp', stored);
    const s = await start(answer);
    await expect(s.run).rejects.toThrow(error);
    expect(s.offered).not.toHaveBeenCalled();
    expect(await platform.preferences.get('popUp')).toBe(stored);
  });

  it('treats a stored "null" as nothing offered yet', async () => {
    await platform.preferences.set('popUp', 'null');
    const s = await start(() => published('p1'));
    await s.run;
    expect(s.offered).toHaveBeenCalledTimes(1);
  });

  it('still stores the pop-up when the callback fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const provider = popUpHolder(() => published('p3'));
    // The rejection arrives through the returned promise, which getPopUp does not wait for; it
    // attaches a handler that logs the error and goes on to save.
    await provider.getPopUp(async () => {
      throw new Error('no context');
    });
    await provider.getPopUp(() => {
      throw new Error('sync');
    });
    expect(await storedPopUp()).toBe('p3');
  });
});

describe('PopUpProvider.showInitDialog', () => {
  it('refuses to build before a pop-up was fetched', () => {
    // showInitDialog is not async and reads popUpModel while building its arguments, so the error
    // is thrown at the call rather than delivered as a rejected promise.
    expect(() => popUpHolder(() => published('x')).showInitDialog({ stack: new RouteStack() })).toThrow();
  });

  it('shows the picture over the background in a dismissible dialog that its close button closes', async () => {
    // the app's dialog widget behind the UI port, as the root wires it
    const stack = new RouteStack();
    const ui = new FakeUi(stack);
    ui.showPopUpDialog = (target, imageUrl) => showPopUpDialog(target, imageUrl);
    const s = await start(() => published('p4'), stack, ui);
    await s.run;
    // Not awaited yet: the promise is expected to settle once the dialog closes, which happens
    // only at onClose below. The timer armed by start() never fires here, so this call alone opens
    // a dialog.
    const closed = s.provider.showInitDialog({ stack: s.stack });
    const [route] = dialogs(s.stack);
    expect(route.settings).toMatchObject({ kind: 'dialog', barrierDismissible: true });
    const element = layerOf(route)!.build(route.context) as ReactElement<PopUpDialogProps>;
    const html = renderToStaticMarkup(element);
    expect(html).toContain('src="https://cdn.example/popups/p4.jpg"');
    expect(html).toContain('object-fit:cover');
    expect(html).toContain('assets/images/back.png');
    expect(html).toContain('border-radius:16px');
    // Static markup carries no event handlers, so the close button's action is called through the
    // element's props.
    element.props.onClose();
    await closed;
    expect(dialogs(s.stack)).toHaveLength(0);
  });
});
