// The paths that changes held back in a write queue touch, so that a later change can be told
// whether it depends on them or may be written before them. Two changes may trade places when
// neither's path lies on or below the other's, and they do not both add a name to one folder (a
// listing keeps its names in the order they were added): then either order leaves the same
// tree, listings and all, so the database still holds what the mirror held after a prefix of
// the operations, taken in an order the guest could not tell from its own. A rewrite of an
// existing file adds no name. Each question costs the depth of the path asked about.

import type { DatabaseChange } from './databaseChange.ts';
import { parentOf } from '../core/paths.ts';

export class HeldPaths {
  /** Every path a held change touches. */
  private readonly paths = new Set<string>();
  /** Every folder above a held path. */
  private readonly above = new Set<string>();
  /** Every folder a held change may add a name to. */
  private readonly growing = new Set<string>();

  get empty(): boolean {
    return this.paths.size === 0;
  }

  hold(change: DatabaseChange): void {
    const { touched, addsNameIn } = footprint(change);
    for (const path of touched) {
      this.paths.add(path);
      for (let folder = path; folder !== '/'; ) this.above.add((folder = parentOf(folder)));
    }
    if (addsNameIn !== null) this.growing.add(addsNameIn);
  }

  /** Whether `change` must wait behind the held changes. */
  blocks(change: DatabaseChange): boolean {
    const { touched, addsNameIn } = footprint(change);
    if (addsNameIn !== null && this.growing.has(addsNameIn)) return true;
    return touched.some((path) => this.above.has(path) || this.onOrAbove(path));
  }

  clear(): void {
    this.paths.clear();
    this.above.clear();
    this.growing.clear();
  }

  /** Whether a held path is `path` or a folder above it. */
  private onOrAbove(path: string): boolean {
    for (let at = path; ; at = parentOf(at)) {
      if (this.paths.has(at)) return true;
      if (at === '/') return false;
    }
  }
}

interface Footprint {
  readonly touched: readonly string[];
  /** The folder whose listing may gain a name. */
  readonly addsNameIn: string | null;
}

function footprint(change: DatabaseChange): Footprint {
  switch (change.kind) {
    case 'writeFile':
      return { touched: [change.path], addsNameIn: change.makesFile === false ? null : parentOf(change.path) };
    case 'mkdir':
      return { touched: [change.path], addsNameIn: parentOf(change.path) };
    case 'rename':
      return { touched: [change.path, change.to], addsNameIn: parentOf(change.to) };
    case 'rmdir':
    case 'unlink':
    case 'emptyTree':
      return { touched: [change.path], addsNameIn: null };
  }
}
