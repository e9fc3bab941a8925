import { loadConverter } from './load_converter';

/** A configuration fitted to the core (the notes say what was taken out), or why it cannot run. */
export type CoreFit = { config: string; notes: string[]; refusal?: undefined } | { refusal: string };

/** `config` fitted to the core of `coreVersion` (`fitToCore`), or the refusal (also an unknown version). */
export async function fitForCore(config: string, coreVersion: () => Promise<string>): Promise<CoreFit> {
  try {
    const { fitToCore } = await loadConverter();
    return fitToCore(config, await coreVersion());
  } catch (error) {
    return { refusal: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Configurations are fitted to the core's version first (a TLS fingerprint it lacks is left out):
 * one it cannot carry is -1 at once (a REALITY or gRPC server would "answer" through a core that
 * sends it plain text). Delay calls
 * made in the same task go to the engine as batches (at most `maxBatch` distinct
 * configurations each), so the picker's cards are measured by one core side by side. `measure`
 * answers one delay per configuration given; anything but a number counts as a failure (-1).
 */
export class DelayBatcher {
  private pending: {
    config: string;
    resolve: (delay: number) => void;
    reject: (error: unknown) => void;
  }[] = [];
  private flushScheduled = false;

  constructor(
    private readonly measure: (configs: string[]) => Promise<unknown>,
    private readonly maxBatch: number,
    private readonly coreVersion: () => Promise<string>,
  ) {}

  async delay(given: string): Promise<number> {
    const fit = await fitForCore(given, this.coreVersion);
    if (fit.refusal !== undefined) return -1;
    const config = fit.config;
    return new Promise<number>((resolve, reject) => {
      this.pending.push({ config, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setTimeout(() => this.flush(), 0);
      }
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    const calls = this.pending;
    this.pending = [];
    const configs = [...new Set(calls.map((c) => c.config))];
    for (let at = 0; at < configs.length; at += this.maxBatch) {
      const batch = configs.slice(at, at + this.maxBatch);
      const waiting = calls.filter((c) => batch.includes(c.config));
      this.measure(batch).then(
        (delays) => {
          for (const c of waiting) {
            const delay = Array.isArray(delays) ? (delays[batch.indexOf(c.config)] as unknown) : undefined;
            c.resolve(typeof delay === 'number' ? delay : -1);
          }
        },
        (error: unknown) => waiting.forEach((c) => c.reject(error)),
      );
    }
  }
}
