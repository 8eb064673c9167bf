// Paths as the kernel resolved them. The drives keep no links, so the normaliser replays every
// path at the place its links lead to: the links Wine makes in its prefix (dosdevices/c: to
// ../drive_c, z: to /, the shell folders to the home folder) are learnt from the trace as it
// runs; the system tree's links (/lib to usr/lib, a library's version links) are read from
// this machine's own tree, which no recorded start changes.

import { lstatSync, readlinkSync } from 'node:fs';

/** At most this many links on one path, as Linux allows, before ELOOP. */
const MAX_LINKS = 40;

export interface ResolvedPath {
  /** Absolute, normalised, links followed; a closing "/" of the given path is kept. */
  readonly path: string;
  /** The last part is itself a link (only when the last link is not followed). */
  readonly isLink: boolean;
}

export class ResolvedPaths {
  /** Links made during the trace, by their path, to their target as written. */
  private readonly made = new Map<string, string>();
  /** Links of the system tree, read from this machine once each: the target, or null for none. */
  private readonly system = new Map<string, string | null>();

  /** `tracked` tells the trees whose links come from the trace alone (the home folder, /tmp). */
  constructor(private readonly tracked: (path: string) => boolean) {}

  /** The path `path` (absolute) leads to; the last part's link is followed when `followLast`. */
  resolve(path: string, followLast: boolean): ResolvedPath {
    const closingSlash = path.length > 1 && path.endsWith('/');
    let rest = path.split('/').filter((part) => part !== '' && part !== '.');
    let done: string[] = [];
    let followed = 0;
    let lastIsLink = false;
    while (rest.length > 0) {
      const name = rest.shift()!;
      if (name === '..') {
        done.pop();
        continue;
      }
      const candidate = `/${[...done, name].join('/')}`;
      const target = this.linkAt(candidate);
      const last = rest.length === 0 && !closingSlash;
      if (target !== null && (!last || followLast) && followed < MAX_LINKS) {
        followed++;
        if (target.startsWith('/')) done = [];
        rest = [...target.split('/').filter((part) => part !== '' && part !== '.'), ...rest];
        continue;
      }
      lastIsLink = last && target !== null;
      done.push(name);
    }
    const resolved = `/${done.join('/')}`;
    return { path: closingSlash && resolved !== '/' ? `${resolved}/` : resolved, isLink: lastIsLink };
  }

  /** The target of the link at `path`, or null when `path` is no link. */
  linkAt(path: string): string | null {
    if (this.tracked(path)) return this.made.get(path) ?? null;
    let target = this.system.get(path);
    if (target === undefined) {
      const stats = lstatSync(path, { throwIfNoEntry: false });
      target = stats?.isSymbolicLink() === true ? readlinkSync(path) : null;
      this.system.set(path, target);
    }
    return target;
  }

  addLink(path: string, target: string): void {
    this.made.set(path, target);
  }

  removeLink(path: string): void {
    this.made.delete(path);
  }

  /** A rename moves the links at and below `from`, and replaces one at `to`. */
  moveLinks(from: string, to: string): void {
    this.made.delete(to);
    for (const [path, target] of [...this.made]) {
      if (path !== from && !path.startsWith(`${from}/`)) continue;
      this.made.delete(path);
      this.made.set(to + path.slice(from.length), target);
    }
  }
}
