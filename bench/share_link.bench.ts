// Converting a share link to its full engine configuration (parse + getFullConfiguration), as the server
// catalogue and the picker's ping do for every server. Goal: under 50 µs median over 10,000 mixed links.

import { parseShareLink } from '../src/platform/v2ray/share_link';
import { LINK_CASES } from '../src/platform/v2ray/share_link_cases';
import { median, percentile } from './stats';

const LINKS = 10_000;
const ROUNDS = 5;
const GOAL_US = 50;

/** 10,000 links over every scheme and transport the converter reads, each with its own host and port. */
function mixedLinks(): string[] {
  const out: string[] = [];
  for (let i = 0; out.length < LINKS; i++) {
    const base = LINK_CASES[i % LINK_CASES.length].link.trim();
    const port = 1000 + (i % 60000);
    // Vary the remark (every link has or may carry one) and, for URL forms, the port.
    const varied =
      base.includes('@') && !base.startsWith('ss://') ? base.replace(/:(\d+)(?=[/?#]|$)/, `:${port}`) : base;
    out.push(varied.replace(/#.*$/, '') + `#server%20${i}`);
  }
  return out;
}

export async function run(): Promise<void> {
  const links = mixedLinks();
  let bytes = 0;
  for (const link of links) bytes += parseShareLink(link).getFullConfiguration().length; // warm-up
  const roundMedians: number[] = [];
  const all: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const times: number[] = new Array(links.length);
    for (let i = 0; i < links.length; i++) {
      const t0 = performance.now();
      const text = parseShareLink(links[i]).getFullConfiguration();
      const t1 = performance.now();
      bytes += text.length;
      times[i] = (t1 - t0) * 1000;
    }
    roundMedians.push(median(times));
    all.push(...times);
  }
  const m = median(all);
  const p90 = percentile(all, 90);
  console.log(
    `share links: ${LINKS} mixed links (${LINK_CASES.length} forms) x ${ROUNDS} rounds, ` +
      `${(bytes / 1024 / 1024).toFixed(1)} MiB of configuration: median ${m.toFixed(1)} µs per link ` +
      `(rounds ${roundMedians.map((v) => v.toFixed(1)).join(', ')}; p90 ${p90.toFixed(1)} µs) ` +
      `(goal < ${GOAL_US} µs: ${m < GOAL_US ? 'met' : 'NOT met'})`,
  );
}
