// Debian packages a command needs: which are missing, and installing them (as root, as CI runs).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * A need: a command on PATH (or any of several), or a file, and the package that brings it.
 * @typedef {{ command?: string | string[], file?: string, pkg: string }} Need
 */

export function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** The packages of `needs` whose command or file is missing, each named once. */
export function missingPackages(needs) {
  return [
    ...new Set(
      needs
        .filter((n) => (n.command ? ![n.command].flat().some(hasCommand) : !existsSync(n.file)))
        .map((n) => n.pkg),
    ),
  ];
}

/** The one command that installs `packages`. */
export function installCommand(packages) {
  const sudo = process.getuid?.() === 0 ? '' : 'sudo ';
  return `${sudo}apt-get install --no-install-recommends ${packages.join(' ')}`;
}

export const isRoot = () => process.getuid?.() === 0;

/** Installs `packages` with apt-get; only as root (throws otherwise, naming the command). */
export function installPackages(packages) {
  if (packages.length === 0) return;
  if (!isRoot()) {
    throw new Error(`missing Debian packages: ${packages.join(' ')} (${installCommand(packages)})`);
  }
  console.log(`Installing ${packages.join(' ')}...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], {
    stdio: 'inherit',
    env,
  });
}
