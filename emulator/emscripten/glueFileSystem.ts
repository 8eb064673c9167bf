// The file-system glue: a file-system type of the module's runtime whose every call is
// answered by a file-view adapter (the bridge into the drives), mounted by the file view.
//
// The runtime's file system is a tree of nodes that it caches by parent and name, and calls
// a node's operations with nodes; the adapter works on paths relative to its mount point and
// on handles of open files. The glue:
// - makes a node for every entry the adapter finds, and gives each its path from its place in
//   the tree, so that a node renamed (its name and parent changed here) or under a renamed
//   folder answers for its new path; a node replaced by a rename or unlinked leaves the cache;
// - opens a handle on the adapter for every open stream of a file (folders it opens itself,
//   with nothing to read); a node's attributes go through one of its open handles while it has
//   one, and its truncation once its path is gone, so that a file unlinked or renamed while open
//   still answers as its descriptors see it, as on Linux; the adapter's shared content is never
//   copied here;
// - ignores the times the runtime adds to every truncation and mode change, as the drives
//   ignore times; a change of mode and an explicit time change (utime, and chown, which the
//   runtime makes look the same) go to the adapter, and its answer is the program's;
// - hands the adapter the module's memory as bytes, reads and writes clamped to it;
// - maps a file by reading it into the module's memory, and writes a shared mapping back.
// A failure of the adapter that is not one of the module's own errors ends the emulator
// (`foreignError`): the runtime would otherwise let it pass up through the program unreported,
// or, inside a lookup during an open, take it for ENOENT. Once the emulator has ended, every
// call is refused.

import type { FileViewAdapter, FileViewStats } from '../fileViewContract.ts';
import type {
  ByteBuffer, EmscriptenFS, EmulatorModule, FSNode, FSStream, FileSystemType, NodeAttributes, NodeOperations, SetAttributes, StreamOperations,
} from './emscriptenModule.ts';
import type { ModuleErrors } from './moduleErrors.ts';

const O_ACCMODE = 3;
const O_RDONLY = 0;
const SEEK_SET = 0;
const SEEK_CUR = 1;
const SEEK_END = 2;
const MAP_PRIVATE = 2;
const BLOCK_SIZE = 4096;
const PERMISSION_BITS = 0o7777;

export interface GlueDependencies {
  readonly module: Pick<EmulatorModule, 'FS' | 'HEAPU8' | 'emulatorMemory'>;
  readonly errors: ModuleErrors;
  /** Ends the emulator for an adapter failure that is none of the module's errors; does not return. */
  readonly foreignError: (error: unknown) => never;
  /** Once the emulator has ended, every call is refused, so that a program run on stops at its next file call. */
  readonly ended: () => boolean;
}

/** What the glue keeps on a node of its own. */
interface GlueNode extends FSNode {
  /** Handles of the node's open streams, each with whether it may write. */
  glueHandles?: Map<number, boolean>;
  /** Attributes when last asked, for a node whose path is gone. */
  glueStats?: FileViewStats;
  glueUnlinked?: boolean;
}

interface GlueStream extends FSStream {
  glueHandle?: number;
}

export function glueFileSystem(adapter: FileViewAdapter, dependencies: GlueDependencies): FileSystemType {
  return new Glue(adapter, dependencies).type;
}

class Glue {
  readonly type: FileSystemType = { mount: () => this.guard(() => this.mountRoot()) };
  private readonly fs: EmscriptenFS;
  private readonly nodeOps: NodeOperations;
  private readonly streamOps: StreamOperations;
  /** The nodes made here, by parent and name: the runtime's cache, as far as the glue needs it. */
  private readonly children = new WeakMap<FSNode, Map<string, GlueNode>>();
  /** Uint8Array views of the module's Int8Array heap, made once per heap buffer. */
  private readonly byteViews = new WeakMap<ByteBuffer, Uint8Array>();

  constructor(
    private readonly adapter: FileViewAdapter,
    private readonly dependencies: GlueDependencies,
  ) {
    this.fs = dependencies.module.FS;
    this.nodeOps = this.guarded<NodeOperations>({
      getattr: (node) => attributesOf(node, this.statsOf(node)),
      setattr: (node, attributes) => this.setattr(node, attributes),
      lookup: (parent, name) => this.child(parent, name, this.adapter.lookup(childPath(parent, name))),
      mknod: (parent, name, mode) => {
        const path = childPath(parent, name);
        this.adapter.mknod(path, mode);
        return this.child(parent, name, this.adapter.getattr(path));
      },
      rename: (node, directory, name) => this.rename(node, directory, name),
      unlink: (parent, name) => {
        const gone = this.cached(parent, name);
        this.adapter.unlink(childPath(parent, name));
        if (gone !== null) this.forget(gone);
      },
      rmdir: (parent, name) => {
        this.adapter.rmdir(childPath(parent, name));
        const gone = this.cached(parent, name);
        if (gone !== null) this.unindex(gone);
      },
      readdir: (node) => this.adapter.readdir(pathOf(node)),
    });
    this.streamOps = this.guarded<StreamOperations>({
      open: (stream) => this.open(stream),
      close: (stream) => this.close(stream),
      read: (stream, buffer, offset, length, position) => {
        const bytes = this.bytesOf(buffer);
        return this.adapter.read(handleOf(stream), bytes, offset, clamped(bytes, offset, length), position);
      },
      write: (stream, buffer, offset, length, position) => {
        const bytes = this.bytesOf(buffer);
        return this.adapter.write(handleOf(stream), bytes, offset, clamped(bytes, offset, length), position);
      },
      llseek: (stream, offset, whence) => this.seek(stream, offset, whence),
      // posix_fallocate: the file is at least this long afterwards; the drives hold no blocks to reserve.
      allocate: (stream, offset, length) => {
        const handle = handleOf(stream);
        if (this.adapter.size(handle) < offset + length) this.adapter.ftruncate(handle, offset + length);
      },
      mmap: (stream, address, length, position) => this.map(stream, address, length, position),
      msync: (stream, buffer, offset, length, flags) => {
        if ((flags & MAP_PRIVATE) === 0) this.adapter.write(handleOf(stream), this.bytesOf(buffer), 0, length, offset);
        return 0;
      },
    });
  }

  private mountRoot(): FSNode {
    const root = this.fs.createNode(null, '/', this.adapter.getattr('/').mode, 0);
    return this.equip(root);
  }

  private child(parent: FSNode, name: string, stats: FileViewStats): FSNode {
    const node = this.equip(this.fs.createNode(parent, name, stats.mode, 0)) as GlueNode;
    node.glueStats = stats;
    this.index(node);
    return node;
  }

  private equip(node: FSNode): FSNode {
    node.node_ops = this.nodeOps;
    node.stream_ops = this.streamOps;
    return node;
  }

  /** Through an open handle while there is one: it stays on the file whatever becomes of the path. */
  private statsOf(node: GlueNode): FileViewStats {
    const handle = anyHandle(node);
    if (handle !== undefined) return this.adapter.fstat(handle);
    if (node.glueUnlinked === true && node.glueStats !== undefined) return node.glueStats;
    node.glueStats = this.adapter.getattr(pathOf(node));
    return node.glueStats;
  }

  /**
   * A truncation goes by path, as on Linux (a reader's descriptor open on the file cannot cut
   * it), and by an open handle that may write once the path is gone: the runtime's ftruncate
   * has checked that its own descriptor may write, and names only the node.
   */
  private setattr(node: GlueNode, { mode, size, timestamp }: SetAttributes): void {
    if (size !== undefined) {
      const handle = node.glueUnlinked === true ? writingHandle(node) : undefined;
      if (handle !== undefined) this.adapter.ftruncate(handle, size);
      else this.adapter.setattr(pathOf(node), { size });
    } else if (mode !== undefined) {
      this.adapter.setattr(pathOf(node), { mode: mode & PERMISSION_BITS });
    } else if (timestamp !== undefined) {
      this.adapter.setattr(pathOf(node), { atimeMs: timestamp, mtimeMs: timestamp });
    }
  }

  private rename(node: FSNode, directory: FSNode, name: string): void {
    const replaced = this.cached(directory, name);
    this.adapter.rename(pathOf(node), childPath(directory, name));
    if (replaced !== null && replaced !== node) this.forget(replaced);
    // The runtime takes the node out of its own cache before this call and puts it back after.
    this.unindex(node);
    node.name = name;
    node.parent = directory;
    this.index(node);
  }

  /** The node made for a name, without asking the adapter. */
  private cached(parent: FSNode, name: string): GlueNode | null {
    return this.children.get(parent)?.get(name) ?? null;
  }

  private index(node: GlueNode): void {
    let names = this.children.get(node.parent);
    if (names === undefined) this.children.set(node.parent, (names = new Map()));
    names.set(node.name, node);
  }

  private unindex(node: GlueNode): void {
    const names = this.children.get(node.parent);
    if (names?.get(node.name) === node) names.delete(node.name);
  }

  /** A node whose name is gone: it leaves the caches and answers from its open handles, or as it was last seen. */
  private forget(node: GlueNode): void {
    node.glueUnlinked = true;
    this.unindex(node);
    this.fs.destroyNode(node);
  }

  private open(stream: GlueStream): void {
    const node = stream.node as GlueNode;
    if (this.fs.isDir(node.mode)) return;
    const handle = this.adapter.open(pathOf(node), stream.flags, node.mode & PERMISSION_BITS);
    stream.glueHandle = handle;
    (node.glueHandles ??= new Map()).set(handle, (stream.flags & O_ACCMODE) !== O_RDONLY);
  }

  private close(stream: GlueStream): void {
    const handle = stream.glueHandle;
    if (handle === undefined) return;
    (stream.node as GlueNode).glueHandles?.delete(handle);
    this.adapter.close(handle);
  }

  private seek(stream: GlueStream, offset: number, whence: number): number {
    let position = offset;
    if (whence === SEEK_CUR) position += stream.position;
    else if (whence === SEEK_END && stream.glueHandle !== undefined) position += this.adapter.size(stream.glueHandle);
    else if (whence !== SEEK_SET && whence !== SEEK_END) throw this.dependencies.errors.errorFor('EINVAL');
    if (position < 0) throw this.dependencies.errors.errorFor('EINVAL');
    return position;
  }

  /** A copy of the file's bytes in the module's memory, freed by munmap. */
  private map(stream: GlueStream, address: number, length: number, position: number): { ptr: number; allocated: boolean } {
    if (address !== 0) throw this.dependencies.errors.errorFor('EINVAL');
    const { emulatorMemory } = this.dependencies.module;
    const pointer = emulatorMemory.allocate(length);
    if (pointer === 0) throw this.dependencies.errors.errorFor('ENOMEM');
    // The allocation may have grown the memory: the heap is read only after it.
    const heap = this.dependencies.module.HEAPU8;
    let filled = 0;
    while (filled < length) {
      const count = this.adapter.read(handleOf(stream), heap, pointer + filled, length - filled, position + filled);
      if (count === 0) break;
      filled += count;
    }
    return { ptr: pointer, allocated: true };
  }

  private bytesOf(buffer: ByteBuffer): Uint8Array {
    if (buffer instanceof Uint8Array) return buffer;
    let view = this.byteViews.get(buffer);
    if (view === undefined) {
      view = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
      this.byteViews.set(buffer, view);
    }
    return view;
  }

  /** Each operation with the glue's guard around it. */
  private guarded<T extends object>(operations: T): T {
    const wrapped: Record<string, unknown> = {};
    for (const [name, operation] of Object.entries(operations) as Array<[string, (...args: unknown[]) => unknown]>) {
      wrapped[name] = (...args: unknown[]) => this.guard(() => operation(...args));
    }
    return wrapped as T;
  }

  /** The module's own errors pass as they are; anything else ends the emulator. */
  private guard<T>(work: () => T): T {
    if (this.dependencies.ended()) throw new Error('The emulator has ended');
    try {
      return work();
    } catch (error) {
      if (this.dependencies.errors.isOwn(error)) throw error;
      return this.dependencies.foreignError(error);
    }
  }
}

/** The node's path below the mount point: "/" for the mount's root. */
function pathOf(node: FSNode): string {
  const names: string[] = [];
  for (let at = node; at.parent !== at; at = at.parent) names.push(at.name);
  return `/${names.reverse().join('/')}`;
}

function childPath(parent: FSNode, name: string): string {
  const path = pathOf(parent);
  return path === '/' ? `/${name}` : `${path}/${name}`;
}

function anyHandle(node: GlueNode): number | undefined {
  return node.glueHandles?.keys().next().value;
}

function writingHandle(node: GlueNode): number | undefined {
  for (const [handle, writes] of node.glueHandles ?? []) if (writes) return handle;
  return undefined;
}

function handleOf(stream: GlueStream): number {
  // The runtime refuses reads and writes of folders before they get here.
  return stream.glueHandle as number;
}

/** A length that stays inside the buffer from `offset`. */
function clamped(bytes: Uint8Array, offset: number, length: number): number {
  return Math.max(0, Math.min(length, bytes.length - offset));
}

function attributesOf(node: FSNode, stats: FileViewStats): NodeAttributes {
  return {
    dev: 1,
    ino: node.id,
    mode: stats.mode,
    nlink: 1,
    uid: 0,
    gid: 0,
    rdev: 0,
    size: stats.size,
    atime: new Date(stats.atimeMs),
    mtime: new Date(stats.mtimeMs),
    ctime: new Date(stats.ctimeMs),
    blksize: BLOCK_SIZE,
    blocks: Math.ceil(stats.size / BLOCK_SIZE),
  };
}
