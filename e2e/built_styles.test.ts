// The production build's CSS says what the source CSS says, as Chromium reads both. The build's
// minifier rewrites every sheet (shorter colours, merged rules, shorthands, prefixes); a declaration
// it drops or changes makes the built app look unlike the source.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { build, type InlineConfig, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSession, type AppSession } from './support/app';
import { cssDifferences, type SourceSheet } from './support/css_meaning';

/** Builds in memory; the source sheets the bundle took in and the CSS it produced. */
async function builtCss(config: InlineConfig): Promise<{ sources: SourceSheet[]; built: string[] }> {
  const result = await build({ logLevel: 'silent', ...config, build: { ...config.build, write: false } });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) =>
    'output' in r ? (r as Rolldown.RolldownOutput).output : [],
  );
  const files = new Set(
    outputs.flatMap((o) => (o.type === 'chunk' ? o.moduleIds : [])).filter((id) => /\.css$/.test(id)),
  );
  return {
    sources: [...files]
      .sort()
      .map((file) => ({ file: relative(process.cwd(), file), text: readFileSync(file, 'utf8') })),
    built: outputs.flatMap((o) =>
      o.type === 'asset' && o.fileName.endsWith('.css') ? [String(o.source)] : [],
    ),
  };
}

/** A one-sheet site built with Vite's own defaults (no project configuration, no checks of ours). */
async function builtFixture(css: string): Promise<{ sources: SourceSheet[]; built: string[] }> {
  const root = mkdtempSync(join(tmpdir(), 'nivora-css-'));
  try {
    writeFileSync(join(root, 'index.html'), '<!doctype html><script type="module" src="./main.js"></script>');
    writeFileSync(join(root, 'main.js'), "import './sheet.css';\n");
    writeFileSync(join(root, 'sheet.css'), css);
    return await builtCss({ configFile: false, root });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

describe('built stylesheets in Chromium', () => {
  let session: AppSession;
  beforeAll(async () => {
    session = await startSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it('the app: every declaration of its source sheets reaches the build with its meaning', async () => {
    const { sources, built } = await builtCss({ configFile: 'vite.config.ts' });
    // the bundle took in the app's sheets, the lock notices' among them
    expect(sources.map((s) => s.file)).toContain('src/screens/widgets/cooperation_dialogs.css');
    expect(sources.length).toBeGreaterThan(5);
    expect(await cssDifferences(session.page, sources, built)).toEqual([]);
  });

  it.each([
    {
      name: 'rewritten spellings of the same look',
      css: `.card { background: rgba(0, 0, 0, 0.7); margin: 0px 0px 16px; color: white; transition: opacity 0.5s; }
            .card, .other { inset: 0; }
            @media (min-width: 400px) { .card { padding: 10px 10px 10px 10px; } }
            @keyframes pulse { from { opacity: 1; } to { opacity: 0.4; } }`,
      differences: [],
    },
    {
      name: 'a standard property followed by its prefixed copy',
      css: '.notice { backdrop-filter: blur(5px); -webkit-backdrop-filter: blur(5px); }',
      differences: [{ rule: '.notice', property: 'backdrop-filter', source: 'blur(5px)', built: null }],
    },
  ])('the comparison, on a sheet with $name', async ({ css, differences }) => {
    const { sources, built } = await builtFixture(css);
    const found = await cssDifferences(session.page, sources, built);
    expect(
      found.map(({ rule, property, source, built: b }) => ({ rule, property, source, built: b })),
    ).toEqual(differences);
  });
});
