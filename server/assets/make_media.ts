// Makes the demo media under server/assets/ (flags, the pop-up picture, two training videos).
// Run by hand when the artwork changes: `npx tsx server/assets/make_media.ts`; the outputs are committed.
// Pictures are drawn as SVG/HTML and photographed by headless Chromium; the videos are frames from
// Chromium joined by ffmpeg (VP9 WebM, which every Chromium and Android WebView plays).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../e2e/support/chromium';

/**
 * Directory of this script with a trailing separator, so inputs and outputs are found relative to
 * the script and not to the folder the command is run from.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const font = readFileSync(join(here, '../../src/theme/fonts/Vazirmatn-Variable.woff2')).toString('base64');
/**
 * The font travels inside the CSS as a data URL, so pages filled through setContent need no
 * address to load it from. The zero margin puts the drawing at 0,0, where shoot clips, and the
 * transparent background lets omitBackground take effect.
 */
const FONT_CSS = `@font-face{font-family:V;src:url(data:font/woff2;base64,${font}) format('woff2');font-weight:100 900}
html,body{margin:0;background:transparent}body{font-family:V,sans-serif}`;

/**
 * Splits a 120 by 80 box evenly among the colours. Each stripe is 0.5 longer than its share, and
 * the next one paints over the excess, so no hairline gap shows between them. Three horizontal
 * colours start at y 0, 26.67 and 53.33, each 27.17 high; the last overshoot falls outside the
 * viewBox.
 */
const stripes = (colors: string[], vertical = false) =>
  colors
    .map((c, i) =>
      vertical
        ? `<rect x="${(i * 120) / colors.length}" y="0" width="${120 / colors.length + 0.5}" height="80" fill="${c}"/>`
        : `<rect x="0" y="${(i * 80) / colors.length}" width="120" height="${80 / colors.length + 0.5}" fill="${c}"/>`,
    )
    .join('');

function usFlag(): string {
  let s = '';
  // Thirteen stripes of about 6.15 each; even indexes are red, so both the first and the last
  // stripe are red.
  for (let i = 0; i < 13; i++) s += `<rect x="0" y="${(i * 80) / 13}" width="120" height="${80 / 13 + 0.3}" fill="${i % 2 ? '#fff' : '#b22234'}"/>`;
  s += '<rect x="0" y="0" width="48" height="43" fill="#3c3b6e"/>';
  for (let r = 0; r < 5; r++) for (let c = 0; c < 6; c++) s += `<circle cx="${4 + c * 8 + (r % 2) * 4}" cy="${5 + r * 8.4}" r="1.6" fill="#fff"/>`;
  return s;
}

/**
 * The keys become the file names of the .svg and .png outputs. Each value is only the inside of an
 * SVG with a 120 by 80 viewBox, and later shapes paint over earlier ones.
 */
const FLAGS: Record<string, string> = {
  de: stripes(['#000', '#dd0000', '#ffce00']),
  nl: stripes(['#ae1c28', '#fff', '#21468b']),
  fr: stripes(['#002395', '#fff', '#ed2939'], true),
  fi: '<rect width="120" height="80" fill="#fff"/><rect x="33" y="0" width="20" height="80" fill="#002f6c"/><rect x="0" y="30" width="120" height="20" fill="#002f6c"/>',
  tr:
    '<rect width="120" height="80" fill="#e30a17"/><circle cx="45" cy="40" r="20" fill="#fff"/><circle cx="50" cy="40" r="16" fill="#e30a17"/>' +
    '<polygon fill="#fff" points="' +
    Array.from({ length: 10 }, (_, i) => {
      // Ten points, 36 degrees apart, alternate between radius 10 and 4 to form a five-pointed
      // star around 72,40. The first point lies at 108 degrees and the third at 180, which puts a
      // tip at 62,40, facing the crescent.
      const a = (Math.PI / 5) * i - Math.PI / 2 + Math.PI / 10 + Math.PI;
      const r = i % 2 ? 4 : 10;
      return `${(72 + r * Math.cos(a)).toFixed(2)},${(40 + r * Math.sin(a)).toFixed(2)}`;
    }).join(' ') +
    '"/>',
  us: usFlag(),
  gb:
    '<rect width="120" height="80" fill="#012169"/><path d="M0,0 120,80 M120,0 0,80" stroke="#fff" stroke-width="16"/>' +
    '<path d="M0,0 120,80 M120,0 0,80" stroke="#c8102e" stroke-width="6"/><path d="M60,0 V80 M0,40 H120" stroke="#fff" stroke-width="24"/>' +
    '<path d="M60,0 V80 M0,40 H120" stroke="#c8102e" stroke-width="14"/>',
};

/**
 * Renders one HTML fragment to a PNG of exactly width by height. The calls share one page and
 * replace its content, so each must be awaited before the next starts.
 */
async function shoot(page: Page, html: string, width: number, height: number, file: string): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>${FONT_CSS}</style></head><body>${html}</body></html>`);
  // Without this wait the screenshot could catch the text before the embedded font is ready.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width, height } });
}

// 3:2, close to the app's pop-up panel (full width by a quarter of the height), which shows the
// picture scaled to cover: everything that matters stays in the middle, clear of the cropped sides.
const POPUP_W = 600;
const POPUP_H = 400;
/**
 * The text blocks are position:relative so that they paint above the two absolutely placed
 * circles. The code and percentage are fixed text here; the contract test expects the same 15
 * percent for NOWRUZ15, so a change to the offer means changing this picture too.
 */
const POPUP = `
<div style="width:${POPUP_W}px;height:${POPUP_H}px;direction:rtl;position:relative;overflow:hidden;
  background:radial-gradient(circle at 20% 20%,#3d7bfd 0,#1b2450 45%,#0b0f1a 100%);color:#fff;
  display:flex;flex-direction:column;align-items:center;justify-content:center;gap:18px;text-align:center">
  <div style="position:absolute;left:-60px;bottom:-60px;width:260px;height:260px;border-radius:50%;background:#22c55e33"></div>
  <div style="position:absolute;left:90px;top:-80px;width:200px;height:200px;border-radius:50%;background:#f59e0b33"></div>
  <div style="position:relative;font-weight:900;font-size:56px">جشنواره نوروز</div>
  <div style="position:relative;font-size:30px;font-weight:500">۱۵٪ تخفیف همه‌ی اشتراک‌ها</div>
  <div style="position:relative;font-size:24px;background:#fff;color:#1b2450;padding:8px 22px;border-radius:14px;font-weight:800">کد تخفیف: NOWRUZ15</div>
</div>`;

/**
 * One video: the steps share its running time equally, so there must be at least one.
 */
interface Lesson {
  file: string;
  steps: string[];
  color: string;
}

const LESSONS: Lesson[] = [
  { file: 'connect.webm', color: '#3d7bfd', steps: ['برنامه را باز کنید', 'از «انتخاب سرور» یک سرور بردارید', 'دکمه‌ی اتصال را لمس کنید', 'متصل شدید!'] },
  { file: 'purchase.webm', color: '#22c55e', steps: ['«خرید اشتراک» را بزنید', 'مدت و پلن را انتخاب کنید', 'روش پرداخت را برگزینید', 'کد اشتراک فعال شد!'] },
];

/**
 * Builds the picture for second t from its arguments alone, so frames can be made in any order.
 * With four steps in 8 seconds each step gets 2; t = 2.5 gives index 1, local 0.25 and full
 * opacity.
 */
function frame(lesson: Lesson, t: number, duration: number): string {
  const per = duration / lesson.steps.length;
  // The clamp keeps t equal to duration on the last step instead of one past the end.
  const index = Math.min(lesson.steps.length - 1, Math.floor(t / per));
  const local = (t - index * per) / per;
  // Text fades in over the first quarter of its step and starts to fade out at about 87 percent,
  // heading for 0.2 and not zero. At local 0.958 the opacity is 0.45.
  const fade = Math.min(1, local * 4, (1 - local) * 6 + 0.2);
  // One beat per second between 0.88 and 1.12 of full size; a whole number of seconds therefore
  // ends where it began.
  const pulse = 1 + 0.12 * Math.sin(t * Math.PI * 2);
  return `
<div style="width:480px;height:270px;direction:rtl;background:#0b0f1a;color:#eef1f8;position:relative;overflow:hidden">
  <div style="position:absolute;left:60px;top:75px;width:120px;height:120px;border-radius:50%;background:${lesson.color};
    transform:scale(${pulse.toFixed(3)});box-shadow:0 0 40px ${lesson.color}"></div>
  <div style="position:absolute;left:103px;top:112px;font-size:40px;font-weight:900;color:#fff">${(index + 1).toLocaleString('fa-IR')}</div>
  <div style="position:absolute;right:30px;top:105px;width:240px;font-size:24px;font-weight:700;opacity:${fade.toFixed(2)}">${lesson.steps[index]}</div>
  <div style="position:absolute;right:30px;bottom:24px;left:30px;height:6px;border-radius:3px;background:#232c42">
    <div style="height:6px;border-radius:3px;background:${lesson.color};width:${((t / duration) * 100).toFixed(1)}%;margin-right:0"></div>
  </div>
</div>`;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  // A scale factor of 1 makes one CSS pixel one image pixel, so the PNG sizes match those passed
  // to shoot.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  mkdirSync(join(here, 'flags'), { recursive: true });
  mkdirSync(join(here, 'popups'), { recursive: true });
  mkdirSync(join(here, 'videos'), { recursive: true });
  for (const [code, body] of Object.entries(FLAGS)) {
    // The same string is saved as a standalone file, which needs the xmlns, and placed inline in
    // the page for the PNG.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80" viewBox="0 0 120 80">${body}</svg>`;
    writeFileSync(join(here, 'flags', `${code}.svg`), svg);
    await shoot(page, svg, 120, 80, join(here, 'flags', `${code}.png`));
  }
  await shoot(page, POPUP, POPUP_W, POPUP_H, join(here, 'popups', 'welcome.png'));
  // The flags have been redrawn by this point as well; the flag skips only the videos, and with
  // them the need for ffmpeg.
  if (process.argv.includes('--popup-only')) {
    await browser.close();
    return;
  }

  const fps = 12;
  const duration = 8;
  for (const lesson of LESSONS) {
    // Each lesson gets a fresh folder, so frames of one video cannot slip into another.
    const dir = mkdtempSync(join(tmpdir(), 'nivora-frames-'));
    for (let i = 0; i < fps * duration; i++) {
      // 96 frames per lesson, from f0000.png to f0095.png; the four-digit padding must match the
      // f%04d.png pattern given to ffmpeg.
      await shoot(page, frame(lesson, i / fps, duration), 480, 270, join(dir, `f${String(i).padStart(4, '0')}.png`));
    }
    // Blocks until ffmpeg finishes and throws if it exits with an error, so the frames are still
    // there while it reads them. The frame rate stands before -i because it describes the input;
    // -y overwrites the earlier video.
    execFileSync('ffmpeg', [
      '-y', '-loglevel', 'error', '-framerate', String(fps), '-i', join(dir, 'f%04d.png'),
      '-c:v', 'libvpx-vp9', '-b:v', '180k', '-pix_fmt', 'yuv420p', '-an', join(here, 'videos', lesson.file),
    ]);
    rmSync(dir, { recursive: true, force: true });
  }
  await browser.close();
}

await main();
