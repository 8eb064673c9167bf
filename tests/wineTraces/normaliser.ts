// Turns one recorded start (strace's events) into the guest's file calls. Processes and their
// descriptors are kept as the kernel keeps them (processes.ts), paths as it resolves them
// (resolvedPaths.ts); a call is kept when it acts on a file or folder of the guest's drives,
// and the rest is counted by its reason in byDesign.ts. Which system call is which call here is
// the table of systemCalls.ts.

import type { LeftOut } from './byDesign.ts';
import { notAFile, Processes, type OpenFile, type Process } from './processes.ts';
import type { ResolvedPaths } from './resolvedPaths.ts';
import { bracketed, decodeQuoted, decorationPath, parseDescriptor, splitArguments, type StraceEvent } from './straceLines.ts';
import type { Attributes, TraceCall, Whence } from './traceFormat.ts';

export type Call = Extract<StraceEvent, { kind: 'call' }>;
/** The first later event that `match` takes, taken out of the queue. */
export type Ahead = (match: (event: StraceEvent) => boolean) => StraceEvent | undefined;

/** The flags the replay opens with; the others concern the descriptor (see byDesign.ts). */
const REPLAYED_FLAGS = 0o3 | 0o100 | 0o200 | 0o1000 | 0o2000 | 0o10000 | 0o200000;
const O_CLOEXEC = 0o2000000;
const O_DIRECTORY = 0o200000;
const O_NOFOLLOW = 0o400000;

const KERNEL_TREES = ['/proc', '/sys', '/dev'];

/** What a start's normalisation found. */
export interface Normalised {
  readonly calls: TraceCall[];
  readonly dropped: Record<string, number>;
  /** Paths of the system tree the calls name (not the home folder or /tmp), and the names listed there. */
  readonly systemPaths: Set<string>;
  /** Things that did not add up, for the one who records: each a line and a text. */
  readonly doubts: string[];
}

/** What one system call does to the normalised trace. */
export type CallHandler = (normaliser: Normaliser, call: Call, process: Process, ahead: Ahead) => void;

export interface NormaliserSetup {
  /** Whether a path lies in a tree that only the trace changes (the home folder, /tmp). */
  readonly tracked: (path: string) => boolean;
  /** The links known so far, from the starts before (Wine's prefix keeps its links). */
  readonly paths: ResolvedPaths;
  /** Each socket's peer, by inode, from every socket the trace shows connected. */
  readonly peers: ReadonlyMap<number, number>;
  /** The working folder of the first process. */
  readonly folder: string;
  /** Each system call's handler by name (SYSTEM_CALLS of systemCalls.ts). */
  readonly systemCalls: Readonly<Record<string, CallHandler>>;
}

/** Socket inodes "UNIX-STREAM:[33768->36238,...]" in a whole trace, paired both ways. */
export function socketPeers(text: string): Map<number, number> {
  const peers = new Map<number, number>();
  for (const match of text.matchAll(/UNIX(?:-[A-Z]+)?:\[(\d+)->(\d+)/g)) {
    peers.set(Number(match[1]), Number(match[2]));
    peers.set(Number(match[2]), Number(match[1]));
  }
  return peers;
}

export class Normaliser {
  private readonly calls: TraceCall[] = [];
  private readonly dropped: Record<string, number> = {};
  private readonly systemPaths = new Set<string>();
  private readonly doubts: string[] = [];
  /** The processes and their descriptors, which systemCalls.ts keeps up to date. */
  readonly processes: Processes;
  private readonly paths: ResolvedPaths;
  /** Sockets made by bind in the tracked trees: not files, so left out of listings. */
  private readonly socketFiles = new Set<string>();
  private streams = 0;
  private line = 0;

  constructor(private readonly setup: NormaliserSetup) {
    this.paths = setup.paths;
    this.processes = new Processes(setup.folder, (file) => {
      if (file.stream !== null) this.calls.push(['close', file.stream]);
    });
  }

  /** Takes the events in order; `ahead` finds a later one (see `received`). */
  take(event: StraceEvent, ahead: Ahead): void {
    this.line = event.line;
    if (event.kind === 'exit') return this.processes.exited(event.pid);
    if (event.kind === 'cloning') return this.processes.cloneBegun(event.pid, event.flags);
    const handler = this.setup.systemCalls[event.name];
    if (handler === undefined) return;
    if (event.result.value === null) return void this.leftOut('unfinished');
    handler(this, event, this.processes.process(event.pid), ahead);
  }

  /** Whatever is still open when the last process is gone closes. */
  finish(): Normalised {
    this.processes.finish();
    return { calls: this.calls, dropped: this.dropped, systemPaths: this.systemPaths, doubts: this.doubts };
  }

  // ---- paths and descriptors ----

  /** The absolute path a path argument names, against a folder descriptor or the working folder. */
  absolute(process: Process, text: string, folderArgument?: string): string {
    const path = decodeQuoted(text);
    if (path.startsWith('/')) return path;
    let folder = process.folder.path;
    if (folderArgument !== undefined) {
      const descriptor = parseDescriptor(folderArgument);
      const decorated = decorationPath(descriptor?.decoration);
      if (decorated !== null) folder = decorated;
      // -y shows the working folder itself after AT_FDCWD.
      if (descriptor?.fd === null && decorated !== null) process.folder.path = decorated;
    }
    return path === '' ? folder : `${withoutClosingSlash(folder)}/${path}`;
  }

  /**
   * The guest path of a path, or null after counting why the call is left out: a kernel file,
   * a socket, or a link itself when the last link is not followed.
   */
  private guestPath(path: string, followLast: boolean): string | null {
    const resolved = this.paths.resolve(path, followLast);
    if (isKernelFile(resolved.path)) return this.leftOut('kernelFiles');
    if (resolved.isLink) return this.leftOut('links');
    if (this.socketFiles.has(resolved.path)) return this.leftOut('notFiles');
    if (!this.setup.tracked(resolved.path)) this.systemPaths.add(withoutClosingSlash(resolved.path));
    return resolved.path;
  }

  /** The guest's open file behind a descriptor argument "5</path>", or null when it is none. */
  private fileOf(process: Process, text: string): OpenFile | null {
    const descriptor = parseDescriptor(text);
    if (descriptor === null || descriptor.fd === null) return null;
    const known = this.processes.fileAt(process, descriptor.fd);
    if (known === undefined) {
      const path = decorationPath(descriptor.decoration);
      if (path !== null && !isKernelFile(path)) this.doubt(`descriptor ${descriptor.fd} of ${path} was never opened`);
      return null;
    }
    return known.stream === null ? null : known;
  }

  leftOut(reason: LeftOut): null {
    this.dropped[reason] = (this.dropped[reason] ?? 0) + 1;
    return null;
  }

  private doubt(text: string): void {
    this.doubts.push(`line ${this.line}: ${text}`);
  }

  // ---- the calls, as systemCalls.ts hands them over ----

  open(call: Call, process: Process, path: string, flags: number, mode: number): void {
    const fd = call.result.value!;
    const guest = this.guestPath(path, (flags & O_NOFOLLOW) === 0);
    if (guest === null) {
      if (fd >= 0) this.processes.install(process, fd, notAFile());
      return;
    }
    if (call.result.error !== undefined) return void this.calls.push(['open', guest, flags & REPLAYED_FLAGS, mode, call.result.error]);
    const opened = decorationPath(call.result.decoration);
    if (opened !== withoutClosingSlash(guest)) this.doubt(`opened ${guest} as ${opened}`);
    const file: OpenFile = { stream: this.streams++, path: guest, directory: (flags & O_DIRECTORY) !== 0, references: 0 };
    this.calls.push(['open', guest, flags & REPLAYED_FLAGS, mode, file.stream!]);
    this.processes.install(process, fd, file, (flags & O_CLOEXEC) !== 0);
  }

  transfer(call: Call, process: Process, direction: 'read' | 'write', length: number, position: number | null): void {
    const file = this.fileOf(process, call.args[0]!);
    if (file === null) return void this.leftOut('notFiles');
    this.calls.push([direction, file.stream!, length, position, outcome(call)]);
  }

  stat(call: Call, path: string, followLast: boolean, attributes: string | undefined): void {
    const guest = this.guestPath(path, followLast);
    if (guest === null) return;
    const result = call.result.error ?? attributesOf(attributes ?? '');
    if (result === null) return void this.leftOut('notFiles');
    this.calls.push(['stat', guest, result]);
  }

  fstat(call: Call, process: Process, attributes: string | undefined): void {
    const file = this.fileOf(process, call.args[0]!);
    if (file === null) return void this.leftOut('notFiles');
    const result = call.result.error ?? attributesOf(attributes ?? '');
    if (result === null) return void this.leftOut('notFiles');
    if (result[0] === 'directory') file.directory = true;
    this.calls.push(['fstat', file.stream!, result]);
  }

  access(call: Call, path: string, followLast: boolean): void {
    const guest = this.guestPath(path, followLast);
    if (guest === null) return;
    if (call.result.error === 'EACCES') return void this.leftOut('permissions');
    this.calls.push(['access', guest, call.result.error ?? 0]);
  }

  /** mkdir, rmdir and unlink: calls on a path itself, its last link not followed. */
  pathCall(call: Call, name: 'mkdir' | 'rmdir' | 'unlink', path: string, mode = 0): void {
    const guest = this.guestPath(path, false);
    const result = call.result.error ?? 0;
    if (guest !== null) return void this.calls.push(name === 'mkdir' ? ['mkdir', guest, mode, result] : [name, guest, result]);
    if (name === 'unlink' && result === 0) {
      const removed = this.paths.resolve(path, false).path;
      this.paths.removeLink(removed);
      this.socketFiles.delete(removed);
    }
  }

  rename(call: Call, from: string, to: string): void {
    const source = this.paths.resolve(from, false);
    if (call.result.error === undefined) this.paths.moveLinks(source.path, this.paths.resolve(to, false).path);
    if (source.isLink) return void this.leftOut('links');
    const guestFrom = this.guestPath(from, false);
    const guestTo = guestFrom === null ? null : this.guestPath(to, false);
    if (guestFrom !== null && guestTo !== null) this.calls.push(['rename', guestFrom, guestTo, call.result.error ?? 0]);
  }

  symlink(call: Call, target: string, path: string): void {
    if (call.result.error === undefined) this.paths.addLink(this.paths.resolve(path, false).path, target);
    this.leftOut('links');
  }

  /** getdents64: the calls on one open folder, from its start to the empty answer, are one listing. */
  list(call: Call, process: Process, entries: string): void {
    const file = this.fileOf(process, call.args[0]!);
    if (file === null) return void this.leftOut('notFiles');
    file.directory = true;
    if (call.result.error !== undefined) return void this.calls.push(['list', file.path!, call.result.error]);
    if (file.listing === undefined) {
      file.listing = [];
      this.calls.push(['list', file.path!, file.listing]);
    }
    if (call.result.value === 0) {
      file.listing = undefined;
      return;
    }
    const folder = withoutClosingSlash(file.path!);
    for (const match of entries.matchAll(/d_type=(DT_[A-Z]+), d_name=("(?:[^"\\]|\\.)*")/g)) {
      const name = decodeQuoted(match[2]!);
      if (name === '.' || name === '..') continue;
      const path = `${folder === '/' ? '' : folder}/${name}`;
      if (match[1] === 'DT_LNK' || this.paths.linkAt(path) !== null) {
        this.leftOut('links');
      } else if (match[1] !== 'DT_REG' && match[1] !== 'DT_DIR') {
        this.leftOut('notFiles');
      } else {
        file.listing.push(name);
        if (!this.setup.tracked(path)) this.systemPaths.add(path);
      }
    }
    file.listing.sort();
  }

  seek(call: Call, process: Process, offset: number, whence: Whence): void {
    const file = this.fileOf(process, call.args[0]!);
    if (file === null) return void this.leftOut('notFiles');
    if (!file.directory) return void this.calls.push(['seek', file.stream!, offset, whence, outcome(call)]);
    // A folder read again from its start is listed again.
    file.listing = undefined;
    this.leftOut('folderPositions');
  }

  truncateOpen(call: Call, process: Process, length: number): void {
    const file = this.fileOf(process, call.args[0]!);
    if (file === null) return void this.leftOut('notFiles');
    this.calls.push(['ftruncate', file.stream!, length, call.result.error ?? 0]);
  }

  truncatePath(call: Call, path: string, length: number): void {
    const guest = this.guestPath(path, true);
    if (guest !== null) this.calls.push(['truncate', guest, length, call.result.error ?? 0]);
  }

  /** A call on a descriptor that the replay leaves out for `reason` when it names a guest file. */
  leftOutOn(process: Process, descriptor: string, reason: LeftOut): void {
    this.leftOut(this.fileOf(process, descriptor) === null ? 'notFiles' : reason);
  }

  /** A call on a path that the replay leaves out for `reason` when the path is the guest's. */
  leftOutAt(path: string, reason: LeftOut): void {
    if (this.guestPath(path, false) !== null) this.leftOut(reason);
  }

  changedFolder(call: Call, process: Process, path: string | null): void {
    if (call.result.error === undefined && path !== null) process.folder.path = this.paths.resolve(path, true).path;
    this.leftOut('workingFolder');
  }

  /** A socket file made by bind: no file of the drives. */
  bound(path: string): void {
    this.socketFiles.add(this.paths.resolve(path, false).path);
  }

  // ---- descriptors passed between Wine's processes ----

  sent(call: Call, process: Process): void {
    const fds = descriptorsIn(call.args[1] ?? '');
    if (fds === null || call.result.error !== undefined) return;
    const socket = socketInode(call.args[0]!);
    const receiver = socket === null ? undefined : this.setup.peers.get(socket);
    if (receiver === undefined) return this.doubt(`descriptors sent on a socket without a known peer: ${call.args[0]}`);
    this.processes.send(process, receiver, fds.map((text) => parseDescriptor(text)?.fd ?? -1));
  }

  /**
   * Descriptors received: the open files of the next message to this socket. strace may print
   * the receipt before the sending returns; then the sending, found ahead, is taken first.
   */
  received(call: Call, process: Process, ahead: Ahead): void {
    const texts = descriptorsIn(call.args[1] ?? '');
    const socket = socketInode(call.args[0]!);
    if (texts === null || socket === null || call.result.error !== undefined) return;
    if (!this.processes.waiting(socket)) {
      const sending = ahead((event) => event.kind === 'call' && event.name === 'sendmsg' && descriptorsIn(event.args[1] ?? '') !== null
        && this.setup.peers.get(socketInode(event.args[0]!) ?? -1) === socket);
      if (sending?.kind === 'call') this.sent(sending, this.processes.process(sending.pid));
    }
    const descriptors = texts.map((text) => parseDescriptor(text));
    const closeOnExec = (call.args[2] ?? '').includes('MSG_CMSG_CLOEXEC');
    const files = this.processes.receive(process, socket, descriptors.map((d) => d?.fd ?? -1), closeOnExec);
    if (files === undefined) return this.doubt(`descriptors received that were never sent: ${call.args[0]}`);
    files.forEach((file, index) => {
      const path = decorationPath(descriptors[index]?.decoration);
      if (file.stream !== null && path !== withoutClosingSlash(file.path!)) this.doubt(`received ${path} for ${file.path}`);
    });
  }
}

function isKernelFile(path: string): boolean {
  return KERNEL_TREES.some((tree) => path === tree || path.startsWith(`${tree}/`));
}

function withoutClosingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

function outcome(call: Call): number | string {
  return call.result.error ?? call.result.value!;
}

/** "{st_mode=S_IFREG|0644, st_size=96, ...}" (or statx's stx_ fields) as the replay compares them; null for no file or folder. */
function attributesOf(text: string): Attributes | null {
  const kind = /(?:st|stx)_mode=S_IF([A-Z]+)/.exec(text)?.[1];
  if (kind === 'DIR') return ['directory'];
  if (kind !== 'REG') return null;
  return ['file', Number(/(?:st|stx)_size=(\d+)/.exec(text)![1])];
}

/** The descriptors of an SCM_RIGHTS message, or null when it carries none. */
function descriptorsIn(message: string): string[] | null {
  const marker = 'cmsg_type=SCM_RIGHTS, cmsg_data=';
  const at = message.indexOf(marker);
  return at < 0 ? null : splitArguments(bracketed(message, at + marker.length).slice(1, -1));
}

function socketInode(text: string): number | null {
  const match = /^\d+<UNIX(?:-[A-Z]+)?:\[(\d+)/.exec(text);
  return match === null ? null : Number(match[1]);
}
