// The chat and speed-test pages the app's build settings point at.
import type { Page } from 'playwright-core';

export const operatorPageSelectors = {
  chat: { name: 'نام شما', body: 'پیام خود را بنویسید…', send: 'ارسال', messages: 'messages' },
  /** The figures are bare numbers: each is marked. */
  speedTest: { start: 'شروع تست', ping: 'ping', download: 'download', upload: 'upload' },
} as const;

/**
 * The locators here are sought by role, placeholder or test id when an action uses them, so a page
 * object can be built before its page is loaded.
 */
export class ChatPage {
  constructor(readonly page: Page) {}

  async open(baseUrl: string): Promise<void> {
    await this.page.goto(baseUrl + '/chat/');
    // The load event that goto waits for says nothing about data-live, so open returns only once
    // the body carries "true" there.
    await this.page.waitForFunction(() => document.body.dataset.live === 'true');
  }
  /** The message list (it has no heading). */
  get messages() {
    return this.page.getByTestId(operatorPageSelectors.chat.messages);
  }
  /**
   * Fills both fields before the click and returns right after it, without waiting for the message
   * to show in the list.
   */
  async send(name: string, body: string): Promise<void> {
    const s = operatorPageSelectors.chat;
    await this.page.getByPlaceholder(s.name, { exact: true }).fill(name);
    await this.page.getByPlaceholder(s.body, { exact: true }).fill(body);
    await this.page.getByRole('button', { name: s.send, exact: true }).click();
  }
}

export class SpeedTestPage {
  constructor(readonly page: Page) {}

  async run(baseUrl: string): Promise<void> {
    await this.page.goto(baseUrl + '/speedtest/');
    await this.page.getByRole('button', { name: operatorPageSelectors.speedTest.start, exact: true }).click();
    // The options are the third argument, so undefined stands in for the unused page-function
    // argument. The 60 s limit replaces Playwright's default of 30 s.
    await this.page.waitForFunction(() => document.body.dataset.done === 'true', undefined, {
      timeout: 60000,
    });
  }
  figure(name: 'ping' | 'download' | 'upload') {
    return this.page.getByTestId(operatorPageSelectors.speedTest[name]);
  }
}
