import { beforeEach, vi } from 'vitest';

/** For tests: the console lines of each test of the file, recorded instead of printed. */
export function recordConsoleLines(): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    return () => spy.mockRestore();
  });
  return lines;
}
