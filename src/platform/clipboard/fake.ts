import type { ClipboardFacility } from './index';

/** Keeps what was copied; `refuse` makes the next writes fail as a locked clipboard does. */
export class FakeClipboard implements ClipboardFacility {
  readonly written: string[] = [];
  refuse = false;

  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new Error('clipboard refused');
    this.written.push(text);
  }

  /** The last text copied, or null. */
  get text(): string | null {
    return this.written.at(-1) ?? null;
  }
}
