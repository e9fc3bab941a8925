// Screenshots of one screen at both phone sizes the app is checked at.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';

export const SHOTS = 'test-results/screenshots';
export const PHONES = [
  { name: '390x844', width: 390, height: 844 },
  { name: '360x640', width: 360, height: 640 },
] as const;

/** Saves `<name>-<size>.png` at each phone size, then goes back to the first size. */
export async function shootPhones(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  for (const phone of PHONES) {
    await page.setViewportSize(phone);
    await page.screenshot({ path: `${SHOTS}/${name}-${phone.name}.png` });
  }
  await page.setViewportSize(PHONES[0]);
}
