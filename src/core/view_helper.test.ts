/*
 * Checks what ViewHelper puts on the route stack, without rendering any of it. Each test starts
 * with a home page on the shared root stack, opens a banner or the loading overlay, then inspects
 * the top route and the layer data derived from it. Timers are faked, so a banner stays in its
 * first phase while it is examined.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BannerStatus } from './message_banner/banner_types';
import { MessageBannerRoute } from './message_banner/message_banner_route';
import { navigatorKey } from './navigation/navigator_key';
import { PageRoute, layerOf } from './navigation/routes';
import { ViewHelper, WARNING_TEXT } from './view_helper';

describe('ViewHelper', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The stack outlives a single test, so it is emptied on both sides of each one; a leftover
    // route would change what `top` returns.
    navigatorKey.reset();
    navigatorKey.currentState.push(new PageRoute(() => null, 'HomeScreen'));
  });
  afterEach(() => {
    vi.useRealTimers();
    navigatorKey.reset();
  });

  it.each([
    ['success', () => ViewHelper.showSuccessDialog('ok'), 'ok', '#388E3C', '#000000', 100],
    ['warning', () => ViewHelper.showWarningDialog(), WARNING_TEXT, '#2196F3', '#2196F3', 150],
    ['error', () => ViewHelper.showErrorDialog('bad'), 'bad', '#F44336', '#F44336', 150],
  ])('%s banner goes on the root stack without a context', (_kind, show, message, border, text, bottom) => {
    void show();
    const top = navigatorKey.currentState.top;
    expect(top).toBeInstanceOf(MessageBannerRoute);
    const route = top as MessageBannerRoute;
    expect(layerOf(route)?.passThrough).toBe(true);
    // `toMatchObject` compares just the listed properties, so the zero top margin goes unchecked.
    expect(route.banner).toMatchObject({
      message,
      borderColor: border,
      messageColor: text,
      messageFontSize: 14,
      margin: { left: 20, right: 20, bottom },
    });
    expect(route.status).toBe(BannerStatus.IS_APPEARING);
  });

  it('the loading overlay is a dismissible transparent modal closed by the back action', async () => {
    const stack = navigatorKey.currentState;
    const page = stack.top as PageRoute;
    const handle = ViewHelper.showLoading(page.context);
    const overlay = stack.top;
    expect(handle.route).toBe(overlay);
    expect(overlay?.settings).toMatchObject({ kind: 'loading', barrierDismissible: true });
    expect(layerOf(overlay!)?.barrierColor).toBe('transparent');
    stack.handleBack();
    // The back action removes the overlay alone and leaves the page beneath it.
    expect(stack.routes).toEqual([page]);
    await expect(handle.route.result).resolves.toBeUndefined();
    handle.close(); // gone already: nothing else is closed
    expect(stack.routes).toEqual([page]);
  });
});
