// npm test on a machine that lacks what its tests need: as a user who cannot install, it names the
// one command that would, before any test runs; as root it installs (what CI does, not run here).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const projectDir = fileURLToPath(new URL('..', import.meta.url));
const asRoot = process.getuid?.() === 0;

/** A PATH holding only sh and node: no Chromium, no V2Ray, no apt-get. */
const bare = mkdtempSync(join(tmpdir(), 'nivora-bare-path-'));
for (const tool of ['sh', 'node']) {
  const found = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
  symlinkSync(found, join(bare, tool));
}
afterAll(() => rmSync(bare, { recursive: true, force: true }));

/** Node with `args` as an ordinary user (nobody, when we are root), on the bare PATH. */
function asUser(args: string[], env: Record<string, string> = {}) {
  const drop = asRoot ? ['/usr/bin/setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'] : [];
  const [command, ...rest] = [...drop, process.execPath, ...args];
  const run = spawnSync(command, rest, {
    cwd: projectDir,
    encoding: 'utf8',
    env: { HOME: bare, PATH: bare, ...env },
    timeout: 60_000,
  });
  return { status: run.status, out: run.stdout + run.stderr };
}

describe('npm test without its Debian packages, as a user who cannot install them', () => {
  it('without Chromium: names the one command and stops before anything runs', () => {
    const run = asUser(['scripts/test.mjs']);
    expect(run.out).toContain('apt-get install --no-install-recommends chromium v2ray');
    expect(run.status).toBe(1);
    expect(run.out).not.toContain('=== unit tests ===');
    expect(run.out).not.toContain('npm ci');
  });

  it('with a Chromium named by CHROMIUM_PATH: names the command for V2Ray and goes on', () => {
    const run = asUser(
      [
        '--input-type=module',
        '-e',
        "console.log('go on:', (await import('./scripts/test_packages.mjs')).ensureTestPackages())",
      ],
      { CHROMIUM_PATH: '/bin/true' },
    );
    expect(run.out).toContain('apt-get install --no-install-recommends v2ray\n');
    expect(run.out).toContain('go on: true');
    expect(run.status).toBe(0);
  });
});
