// A picture of every open page when a browser test fails, under test-results/failures/.
import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { TestRunner, type RunnerTestCase } from 'vitest';

export const FAILURE_DIR = 'test-results/failures';

type TestTask = RunnerTestCase;

/** "<file>-<describe> <test>", reduced to characters every file system takes. */
export function failureName(test: Pick<TestTask, 'name' | 'file' | 'suite'>): string {
  const names: string[] = [test.name];
  for (let s = test.suite; s && s !== test.file; s = s.suite) if (s.name) names.unshift(s.name);
  const file = basename(test.file?.name ?? 'unknown').replace(/\.test\.ts$/, '');
  const title = names
    .join(' ')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 120);
  return `${file}-${title}`;
}

const shot = new WeakMap<Page, TestTask>();
const taken = new WeakMap<TestTask, number>();

/**
 * When `test` (the running one by default) has failed, saves each page not yet taken for it as
 * test-results/failures/<file>-<test>.png (-2, -3, ... for further pages). A page that cannot be
 * drawn any more is left out; the test's own error is what matters.
 */
export async function shootIfFailed(
  pages: Page[],
  test: TestTask | undefined = TestRunner.getCurrentTest(),
): Promise<void> {
  if (!test || test.result?.state !== 'fail') return;
  const fresh = pages.filter((p) => shot.get(p) !== test && !p.isClosed());
  if (fresh.length === 0) return;
  mkdirSync(FAILURE_DIR, { recursive: true });
  const name = failureName(test);
  for (const page of fresh) {
    shot.set(page, test);
    const n = (taken.get(test) ?? 0) + 1;
    taken.set(test, n);
    const path = join(FAILURE_DIR, n === 1 ? `${name}.png` : `${name}-${n}.png`);
    await page.screenshot({ path, timeout: 5000 }).then(
      () => console.log(`failure screenshot: ${path}`),
      () => undefined,
    );
  }
}
