// Finding an executable on the PATH, for the tools that the tests and builds run, and
// installing the Debian package that brings it where that is the machine's way.

import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findOnPath(name: string): string | undefined {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, name);
    if (folder !== '' && isExecutable(candidate)) return candidate;
  }
  return undefined;
}

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * `name` on the PATH; when it is missing and this runs as root with apt-get at hand, the Debian
 * package `debianPackage` is installed first. Undefined when it cannot be had.
 */
export function findOrInstall(name: string, debianPackage: string): string | undefined {
  const onPath = findOnPath(name);
  if (onPath !== undefined || process.getuid?.() !== 0 || findOnPath('apt-get') === undefined) return onPath;
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', debianPackage], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return findOnPath(name);
}
