// The mount table: one drive made of others, each mounted at a directory. A path goes to the
// drive of the longest mount point that holds it, as the path inside that drive; paths under
// no mount point are answered by the mount-point tree, an in-memory drive holding the mount
// points and the directories above them.

import { FileSystemError } from '../core/errors.ts';
import { BaseDrive, lookupIn, type AsyncDriveOperations, type Drive, type OpenFile, type Stats } from '../core/drive.ts';
import { MemoryDrive } from '../core/memoryDrive.ts';
import { isWithin, joinPath, nameOf, normalizePath, parentOf } from '../core/paths.ts';

/** Directories of the mount-point tree are open to everyone. */
const MOUNT_POINT_TREE_MODE = 0o777;

/** A mounted drive; `prefix` is the mount point with a closing "/", for matching paths below it. */
interface Mount {
  readonly point: string;
  readonly prefix: string;
  readonly drive: Drive;
}

/** Where a path of the table lands: a drive and the path inside it. */
interface Placement {
  /** The mount point, or null for the mount-point tree. */
  readonly mountPoint: string | null;
  readonly drive: Drive;
  readonly path: string;
}

export class MountTable extends BaseDrive {
  readonly readOnly = false;
  /** By decreasing length of the mount point, so that a nested mount point wins over its parent. */
  private mounts: Mount[] = [];
  private readonly tree = new MemoryDrive();
  /** The names of the mount points directly below each directory, in the order they were mounted. */
  private readonly mountNamesBelow = new Map<string, string[]>();

  /** Mounts `drive` at `mountPoint` ("root/x" means "/root/x"). */
  mount(mountPoint: string, drive: Drive): void {
    const point = normalizePath(mountPoint.startsWith('/') ? mountPoint : `/${mountPoint}`);
    if (this.mounts.some((mount) => mount.point === point)) throw new FileSystemError('EINVAL', `Mount point ${point} is already taken.`);
    this.makeTreeDirectories(point);
    const mount = { point, prefix: point === '/' ? '/' : `${point}/`, drive };
    this.mounts = [...this.mounts, mount].sort((a, b) => b.point.length - a.point.length);
    if (point !== '/') {
      const parent = parentOf(point);
      this.mountNamesBelow.set(parent, [...(this.mountNamesBelow.get(parent) ?? []), nameOf(point)]);
    }
  }

  // ---- Operations on one path, passed to the drive that holds it -------------------------

  stat(path: string): Stats {
    return this.on(path, (drive, inner) => drive.stat(inner));
  }

  exists(path: string): boolean {
    return this.on(path, (drive, inner) => drive.exists(inner));
  }

  lookup(path: string): Stats | undefined {
    return this.on(path, lookupIn);
  }

  open(path: string, flag: string, mode: number): OpenFile {
    return this.on(path, (drive, inner) => drive.open(inner, flag, mode));
  }

  readFile(path: string): Uint8Array {
    return this.on(path, (drive, inner) => drive.readFile(inner));
  }

  writeFile(path: string, data: Uint8Array, flag: string, mode: number): void {
    this.on(path, (drive, inner) => drive.writeFile(inner, data, flag, mode));
  }

  appendFile(path: string, data: Uint8Array, flag: string, mode: number): void {
    this.on(path, (drive, inner) => drive.appendFile(inner, data, flag, mode));
  }

  truncate(path: string, length: number): void {
    this.on(path, (drive, inner) => drive.truncate(inner, length));
  }

  mkdir(path: string, mode: number): void {
    this.on(path, (drive, inner) => drive.mkdir(inner, mode));
  }

  unlink(path: string): void {
    this.on(path, (drive, inner) => drive.unlink(inner));
  }

  chmod(path: string, mode: number): void {
    this.on(path, (drive, inner) => drive.chmod(inner, mode));
  }

  chown(path: string, uid: number, gid: number): void {
    this.on(path, (drive, inner) => drive.chown(inner, uid, gid));
  }

  utimes(path: string, atimeMs: number, mtimeMs: number): void {
    this.on(path, (drive, inner) => drive.utimes(inner, atimeMs, mtimeMs));
  }

  readlink(path: string): string {
    return this.on(path, (drive, inner) => drive.readlink(inner));
  }

  symlink(target: string, path: string): void {
    this.on(path, (drive, inner) => drive.symlink(target, inner));
  }

  // ---- Operations that need the table's own view ---------------------------------------

  /** The drive's answer, seen from the table: the mount point goes back in front. */
  realpath(path: string): string {
    const at = this.place(path);
    return this.tablePath(at, at.drive.realpath(at.path));
  }

  rmdir(path: string): void {
    this.refuseWithMountPoints(path, 'ENOTEMPTY');
    this.on(path, (drive, inner) => drive.rmdir(inner));
  }

  readdir(path: string): string[] {
    return this.withMountPointNames(path, this.on(path, (drive, inner) => drive.readdir(inner)));
  }

  rename(from: string, to: string): void {
    const [source, target] = this.placePair(from, to);
    source.drive.rename(source.path, target.path);
  }

  link(existing: string, newPath: string): void {
    const [source, target] = this.placePair(existing, newPath);
    source.drive.link(source.path, target.path);
  }

  // ---- The asynchronous forms: the same placement, then the drive's asynchronous form ----

  override readonly async: AsyncDriveOperations = {
    stat: (path) => this.onAsync(path, (drive, inner) => drive.stat(inner)),
    exists: (path) => this.onAsync(path, (drive, inner) => drive.exists(inner)),
    open: (path, flag, mode) => this.onAsync(path, (drive, inner) => drive.open(inner, flag, mode)),
    readFile: (path) => this.onAsync(path, (drive, inner) => drive.readFile(inner)),
    writeFile: (path, data, flag, mode) => this.onAsync(path, (drive, inner) => drive.writeFile(inner, data, flag, mode)),
    appendFile: (path, data, flag, mode) => this.onAsync(path, (drive, inner) => drive.appendFile(inner, data, flag, mode)),
    truncate: (path, length) => this.onAsync(path, (drive, inner) => drive.truncate(inner, length)),
    mkdir: (path, mode) => this.onAsync(path, (drive, inner) => drive.mkdir(inner, mode)),
    unlink: (path) => this.onAsync(path, (drive, inner) => drive.unlink(inner)),
    chmod: (path, mode) => this.onAsync(path, (drive, inner) => drive.chmod(inner, mode)),
    chown: (path, uid, gid) => this.onAsync(path, (drive, inner) => drive.chown(inner, uid, gid)),
    utimes: (path, atimeMs, mtimeMs) => this.onAsync(path, (drive, inner) => drive.utimes(inner, atimeMs, mtimeMs)),
    readlink: (path) => this.onAsync(path, (drive, inner) => drive.readlink(inner)),
    symlink: (target, path) => this.onAsync(path, (drive, inner) => drive.symlink(target, inner)),
    realpath: async (path) => {
      const at = this.place(path);
      return this.tablePath(at, await at.drive.async.realpath(at.path));
    },
    rmdir: async (path) => {
      this.refuseWithMountPoints(path, 'ENOTEMPTY');
      return this.onAsync(path, (drive, inner) => drive.rmdir(inner));
    },
    readdir: async (path) => this.withMountPointNames(path, await this.onAsync(path, (drive, inner) => drive.readdir(inner))),
    rename: async (from, to) => {
      const [source, target] = this.placePair(from, to);
      return source.drive.async.rename(source.path, target.path);
    },
    link: async (existing, newPath) => {
      const [source, target] = this.placePair(existing, newPath);
      return source.drive.async.link(source.path, target.path);
    },
  };

  // ---- Placement -----------------------------------------------------------------------

  /** The drive that holds `path`, and the path inside it. Every call of the emulator goes through here. */
  private place(path: string): Placement {
    for (const { point, prefix, drive } of this.mounts) {
      // A mount point takes a path only whole: /root/base/tmpx is not below /root/base/tmp.
      if (path === point) return { mountPoint: point, drive, path: '/' };
      if (path.startsWith(prefix)) return { mountPoint: point, drive, path: point === '/' ? path : path.slice(point.length) };
    }
    return { mountPoint: null, drive: this.tree, path };
  }

  private on<T>(path: string, call: (drive: Drive, inner: string) => T): T {
    const at = this.place(path);
    return call(at.drive, at.path);
  }

  private async onAsync<T>(path: string, call: (drive: AsyncDriveOperations, inner: string) => Promise<T>): Promise<T> {
    const at = this.place(path);
    return call(at.drive.async, at.path);
  }

  /**
   * Both paths of a rename or link. They must lie on one drive (EXDEV otherwise), and the
   * source must not be or hold a mount point, which cannot move (EBUSY).
   */
  private placePair(from: string, to: string): [Placement, Placement] {
    this.refuseWithMountPoints(from, 'EBUSY');
    const source = this.place(from);
    const target = this.place(to);
    if (source.mountPoint !== target.mountPoint) throw FileSystemError.of('EXDEV', to);
    return [source, target];
  }

  private tablePath(at: Placement, inner: string): string {
    return at.mountPoint === null ? inner : normalizePath(`${at.mountPoint}/${inner}`);
  }

  /** A mount point at or below `path` keeps it from being removed or moved, whatever the drives hold. */
  private refuseWithMountPoints(path: string, code: 'ENOTEMPTY' | 'EBUSY'): void {
    if (this.mounts.some(({ point }) => isWithin(point, path))) throw FileSystemError.of(code, path);
  }

  /** A drive's listing, with the mount points directly below `path` that it lacks added once. */
  private withMountPointNames(path: string, names: string[]): string[] {
    const below = this.mountNamesBelow.get(path);
    if (below === undefined) return names;
    const missing = below.filter((name) => !names.includes(name));
    return missing.length === 0 ? names : [...names, ...missing];
  }

  /** The mount point and every missing directory above it, in the mount-point tree. */
  private makeTreeDirectories(point: string): void {
    let walked = '/';
    for (const part of point.split('/').filter((p) => p !== '')) {
      walked = joinPath(walked, part);
      if (!this.tree.exists(walked)) this.tree.mkdir(walked, MOUNT_POINT_TREE_MODE);
    }
  }
}
