// Turns one recorded start (strace's events) into the guest's file calls. It keeps what the
// kernel keeps: each process's descriptor table and working folder, the open files the
// descriptors share (through dup, fork and the descriptors Wine's processes pass to each other
// over their sockets), and the links made so far. A call is kept when it acts on a file or
// folder of the guest's drives; the rest is counted by its reason in byDesign.ts.

import type { LeftOut } from './byDesign.ts';
import type { ResolvedPaths } from './resolvedPaths.ts';
import { bracketed, cloneFlags, decodeQuoted, decorationPath, parseDescriptor, splitArguments, type StraceEvent } from './straceLines.ts';
import type { Attributes, TraceCall, Whence } from './traceFormat.ts';

type Call = Extract<StraceEvent, { kind: 'call' }>;

/** Linux's open flags on x86-64, by name. */
const OPEN_FLAGS: Record<string, number> = {
  O_RDONLY: 0, O_WRONLY: 0o1, O_RDWR: 0o2, O_CREAT: 0o100, O_EXCL: 0o200, O_NOCTTY: 0o400, O_TRUNC: 0o1000,
  O_APPEND: 0o2000, O_NONBLOCK: 0o4000, O_DSYNC: 0o10000, O_DIRECT: 0o40000, O_LARGEFILE: 0o100000,
  O_DIRECTORY: 0o200000, O_NOFOLLOW: 0o400000, O_NOATIME: 0o1000000, O_CLOEXEC: 0o2000000, O_SYNC: 0o4010000,
};
/** The flags the replay opens with; the others concern the descriptor (see byDesign.ts). */
const REPLAYED_FLAGS = 0o3 | 0o100 | 0o200 | 0o1000 | 0o2000 | 0o10000 | 0o200000;
const O_WRONLY_CREAT_TRUNC = 0o1 | 0o100 | 0o1000;
const O_CLOEXEC = 0o2000000;
const O_DIRECTORY = 0o200000;
const O_NOFOLLOW = 0o400000;
const AT_SYMLINK_NOFOLLOW = 'AT_SYMLINK_NOFOLLOW';

const KERNEL_TREES = ['/proc', '/sys', '/dev'];
const STANDARD_STREAMS = [0, 1, 2];

/** An open file: what a descriptor names, shared by its duplicates in every process. */
interface OpenFile {
  /** Its number in the normalised trace; null when it is no file of the guest's drives. */
  readonly stream: number | null;
  readonly path: string | null;
  /** Descriptors (and messages in flight) that name it. */
  references: number;
  /** Known to be a folder: opened with O_DIRECTORY, listed, or so its attributes said. */
  directory: boolean;
  /** The listing its getdents calls are filling. */
  listing?: string[];
}

interface Descriptor {
  readonly file: OpenFile;
  closeOnExec: boolean;
}

interface DescriptorTable {
  readonly descriptors: Map<number, Descriptor>;
  /** Threads sharing the table. */
  users: number;
}

interface Process {
  table: DescriptorTable;
  folder: { path: string };
  /** The thread group; an exec ends the group's other threads. */
  group: number;
}

/** What a start's normalisation found besides its calls. */
export interface Normalised {
  readonly calls: TraceCall[];
  readonly dropped: Record<string, number>;
  /** Paths of the system tree the calls name (not the home folder or /tmp), and the folders listed there. */
  readonly systemPaths: Set<string>;
  /** Things that did not add up, for the one who records: each a line and a text. */
  readonly doubts: string[];
}

export interface NormaliserSetup {
  /** Whether a path lies in a tree that only the trace changes (the home folder, /tmp). */
  readonly tracked: (path: string) => boolean;
  /** The links known so far, from the starts before (Wine's prefix keeps its links). */
  readonly paths: ResolvedPaths;
  /** Each socket's peer, by inode, from every socket the trace shows connected. */
  readonly peers: ReadonlyMap<number, number>;
  /** The working folder of the first process. */
  readonly folder: string;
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
  readonly calls: TraceCall[] = [];
  readonly dropped: Record<string, number> = {};
  readonly systemPaths = new Set<string>();
  readonly doubts: string[] = [];
  private readonly processes = new Map<number, Process>();
  private readonly paths: ResolvedPaths;
  /** Sockets made by bind in the tracked trees: not files, so left out of listings. */
  private readonly socketFiles = new Set<string>();
  /** Descriptors in flight, by the socket inode that will receive them. */
  private readonly inFlight = new Map<number, OpenFile[][]>();
  /** Clones under way, by their parent, the latest last. */
  private readonly cloning: Array<{ parent: number; flags: string }> = [];
  private streams = 0;
  private line = 0;

  constructor(private readonly setup: NormaliserSetup) {
    this.paths = setup.paths;
  }

  /**
   * Takes the events in order. `ahead` yields the events after the current one, for a
   * receipt of descriptors that strace printed before their sending: that sending is taken
   * at once, and `ahead` must then skip it.
   */
  take(event: StraceEvent, ahead: (match: (event: StraceEvent) => boolean) => StraceEvent | undefined): void {
    this.line = event.line;
    if (event.kind === 'exit') return this.exited(event.pid);
    if (event.kind === 'cloning') return void this.cloning.push({ parent: event.pid, flags: event.flags });
    const handler = HANDLERS[event.name];
    if (handler === undefined) return;
    if (event.result.value === null) return void this.leftOut('unfinished');
    handler.call(this, event, this.process(event.pid), ahead);
  }

  /** Whatever is still open when the last process is gone. */
  finish(): Normalised {
    for (const pid of [...this.processes.keys()]) this.exited(pid);
    return { calls: this.calls, dropped: this.dropped, systemPaths: this.systemPaths, doubts: this.doubts };
  }

  // ---- processes and descriptors ----

  private process(pid: number): Process {
    const known = this.processes.get(pid);
    if (known !== undefined) return known;
    // A child whose first call strace printed before its parent's clone returned: the child of
    // the latest clone under way.
    const clone = this.cloning.pop();
    if (clone !== undefined) return this.child(this.process(clone.parent), pid, clone.flags);
    const first: Process = { table: { descriptors: new Map(), users: 1 }, folder: { path: this.setup.folder }, group: pid };
    this.processes.set(pid, first);
    // The first process's standard streams are the emulator's input and output.
    for (const fd of STANDARD_STREAMS) this.notFile(first, fd);
    return first;
  }

  private exited(pid: number): void {
    const process = this.processes.get(pid);
    if (process === undefined) return;
    this.processes.delete(pid);
    this.leaveTable(process.table);
  }

  private leaveTable(table: DescriptorTable): void {
    table.users--;
    if (table.users > 0) return;
    for (const descriptor of table.descriptors.values()) this.release(descriptor.file);
    table.descriptors.clear();
  }

  private release(file: OpenFile): void {
    file.references--;
    if (file.references === 0 && file.stream !== null) this.calls.push(['close', file.stream]);
  }

  private install(process: Process, fd: number, file: OpenFile, closeOnExec: boolean): void {
    this.closeDescriptor(process, fd);
    process.table.descriptors.set(fd, { file, closeOnExec });
  }

  private closeDescriptor(process: Process, fd: number): void {
    const descriptor = process.table.descriptors.get(fd);
    if (descriptor === undefined) return;
    process.table.descriptors.delete(fd);
    this.release(descriptor.file);
  }

  /** A descriptor that names no file of the guest's (a pipe, a socket, an event). */
  private notFile(process: Process, fd: number): void {
    this.install(process, fd, { stream: null, path: null, references: 1, directory: false }, false);
  }

  /** The open file behind a descriptor argument "5</path>", or null when it is no guest file. */
  private fileOf(process: Process, text: string): OpenFile | null {
    const descriptor = parseDescriptor(text);
    if (descriptor === null || descriptor.fd === null) return null;
    const known = process.table.descriptors.get(descriptor.fd)?.file;
    const path = decorationPath(descriptor.decoration);
    if (known === undefined) {
      if (path !== null && this.placeOf(path) === 'guest') this.doubt(`descriptor ${descriptor.fd} of ${path} was never opened`);
      return null;
    }
    if (known.stream === null) return null;
    return known;
  }

  // ---- paths ----

  /** The absolute path a path argument names, against a folder descriptor or the working folder. */
  absolute(process: Process, text: string, folderArgument?: string): string {
    const path = decodeQuoted(text);
    if (path.startsWith('/')) return path;
    let folder = process.folder.path;
    if (folderArgument !== undefined) {
      const descriptor = parseDescriptor(folderArgument);
      const decorated = decorationPath(descriptor?.decoration);
      if (decorated !== null) folder = decorated;
      if (descriptor?.fd === null && decorated !== null) process.folder.path = decorated;
    }
    return path === '' ? folder : `${folder.replace(/\/$/, '')}/${path}`;
  }

  private placeOf(path: string): 'guest' | 'kernel' {
    return KERNEL_TREES.some((tree) => path === tree || path.startsWith(`${tree}/`)) ? 'kernel' : 'guest';
  }

  /**
   * The guest path of a path argument, or null after counting why the call is left out: a
   * kernel file, or a link itself when the last link is not followed.
   */
  private guestPath(path: string, followLast: boolean): string | null {
    const resolved = this.paths.resolve(path, followLast);
    if (this.placeOf(resolved.path) === 'kernel') return this.leftOut('kernelFiles');
    if (resolved.isLink) return this.leftOut('links');
    if (this.socketFiles.has(resolved.path)) return this.leftOut('notFiles');
    if (!this.setup.tracked(resolved.path)) this.systemPaths.add(withoutClosingSlash(resolved.path));
    return resolved.path;
  }

  private leftOut(reason: LeftOut): null {
    this.dropped[reason] = (this.dropped[reason] ?? 0) + 1;
    return null;
  }

  private doubt(text: string): void {
    this.doubts.push(`line ${this.line}: ${text}`);
  }

  // ---- the calls ----

  open(call: Call, process: Process, pathText: string, flags: number, mode: number, folder?: string): void {
    const fd = call.result.value;
    const path = this.guestPath(this.absolute(process, pathText, folder), (flags & O_NOFOLLOW) === 0);
    if (path === null) {
      if (fd !== null && fd >= 0) this.notFile(process, fd);
      return;
    }
    if (call.result.error !== undefined) {
      this.calls.push(['open', path, flags & REPLAYED_FLAGS, mode, call.result.error]);
      return;
    }
    const opened = decorationPath(call.result.decoration);
    if (opened !== withoutClosingSlash(path)) this.doubt(`opened ${path} as ${opened}`);
    const file: OpenFile = { stream: this.streams++, path, references: 1, directory: (flags & O_DIRECTORY) !== 0 };
    this.calls.push(['open', path, flags & REPLAYED_FLAGS, mode, file.stream!]);
    this.install(process, fd!, file, (flags & O_CLOEXEC) !== 0);
  }

  transfer(call: Call, process: Process, direction: 'read' | 'write', position: number | null, length: number): void {
    const file = this.fileOf(process, call.args[0]!);
    if (file === null) return this.notFileCall();
    this.calls.push([direction, file.stream!, length, position, outcome(call)]);
  }

  notFileCall(): void {
    this.leftOut('notFiles');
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
    if (file === null) return this.notFileCall();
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

  pathCall(call: Call, name: 'mkdir' | 'rmdir' | 'unlink', path: string, mode?: number): void {
    const guest = this.guestPath(path, false);
    if (guest === null) {
      if (name === 'unlink' && call.result.error === undefined) {
        this.paths.removeLink(this.paths.resolve(path, false).path);
        this.socketFiles.delete(this.paths.resolve(path, false).path);
      }
      return;
    }
    const result = call.result.error ?? 0;
    this.calls.push(name === 'mkdir' ? ['mkdir', guest, mode!, result] : [name, guest, result]);
  }

  rename(call: Call, from: string, to: string): void {
    const source = this.paths.resolve(from, false);
    const target = this.paths.resolve(to, false);
    if (call.result.error === undefined) this.paths.moveLinks(source.path, target.path);
    if (source.isLink) return void this.leftOut('links');
    const guestFrom = this.guestPath(from, false);
    const guestTo = guestFrom === null ? null : this.guestPath(to, false);
    if (guestFrom === null || guestTo === null) return;
    this.calls.push(['rename', guestFrom, guestTo, call.result.error ?? 0]);
  }

  symlink(call: Call, target: string, path: string): void {
    if (call.result.error === undefined) this.paths.addLink(this.paths.resolve(path, false).path, target);
    this.leftOut('links');
  }

  list(call: Call, process: Process, entries: string): void {
    const file = this.fileOf(process, call.args[0]!);
    if (file === null) return this.notFileCall();
    file.directory = true;
    if (call.result.error !== undefined) {
      this.calls.push(['list', file.path!, call.result.error]);
      return;
    }
    if (call.result.value === 0) {
      if (file.listing === undefined) this.calls.push(['list', file.path!, []]);
      file.listing = undefined;
      return;
    }
    if (file.listing === undefined) {
      file.listing = [];
      this.calls.push(['list', file.path!, file.listing]);
    }
    const folder = withoutClosingSlash(file.path!);
    for (const match of entries.matchAll(/d_type=(DT_[A-Z]+), d_name=("(?:[^"\\]|\\.)*")/g)) {
      const name = decodeQuoted(match[2]!);
      if (name === '.' || name === '..') continue;
      const path = `${folder === '/' ? '' : folder}/${name}`;
      // Names of links and sockets are no entries of the guest's drives.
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

  seek(call: Call, process: Process): void {
    const file = this.fileOf(process, call.args[0]!);
    if (file === null) return this.notFileCall();
    if (file.directory) {
      // A folder read again from its start is listed again.
      file.listing = undefined;
      return void this.leftOut('folderPositions');
    }
    this.calls.push(['seek', file.stream!, Number(call.args[1]), call.args[2] as Whence, outcome(call)]);
  }

  truncateOpen(call: Call, process: Process): void {
    const file = this.fileOf(process, call.args[0]!);
    if (file === null) return this.notFileCall();
    this.calls.push(['ftruncate', file.stream!, Number(call.args[1]), call.result.error ?? 0]);
  }

  truncatePath(call: Call, process: Process): void {
    const guest = this.guestPath(this.absolute(process, call.args[0]!), true);
    if (guest === null) return;
    this.calls.push(['truncate', guest, Number(call.args[1]), call.result.error ?? 0]);
  }

  /** A call on a descriptor that the replay leaves out for `reason` when it names a guest file. */
  leftOutOn(call: Call, process: Process, reason: LeftOut, at = 0): void {
    if (this.fileOf(process, call.args[at]!) === null) return this.notFileCall();
    this.leftOut(reason);
  }

  /** A call on a path that the replay leaves out for `reason` when the path is the guest's. */
  leftOutAt(call: Call, process: Process, reason: LeftOut): void {
    const at = call.args.findIndex((arg) => arg.startsWith('"'));
    if (at < 0) return this.notFileCall();
    const folder = at > 0 && parseDescriptor(call.args[at - 1]!) !== null ? call.args[at - 1] : undefined;
    if (this.guestPath(this.absolute(process, call.args[at]!, folder), false) !== null) this.leftOut(reason);
  }

  duplicate(call: Call, process: Process, closeOnExec: boolean): void {
    const fd = call.result.value;
    const from = parseDescriptor(call.args[0]!)?.fd;
    if (fd === null || fd < 0 || from == null) return;
    const file = process.table.descriptors.get(from)?.file;
    if (file === undefined) return this.notFile(process, fd);
    file.references++;
    this.install(process, fd, file, closeOnExec);
  }

  close(call: Call, process: Process): void {
    const fd = parseDescriptor(call.args[0]!)?.fd;
    if (fd != null) this.closeDescriptor(process, fd);
  }

  closeRange(call: Call, process: Process): void {
    const first = Number(call.args[0]);
    const last = Number(call.args[1]);
    const onExec = call.args[2]?.includes('CLOSE_RANGE_CLOEXEC') === true;
    for (const [fd, descriptor] of [...process.table.descriptors]) {
      if (fd < first || fd > last) continue;
      if (onExec) descriptor.closeOnExec = true;
      else this.closeDescriptor(process, fd);
    }
  }

  descriptorFlags(call: Call, process: Process): void {
    const fd = parseDescriptor(call.args[0]!)?.fd;
    const descriptor = fd == null ? undefined : process.table.descriptors.get(fd);
    if (descriptor !== undefined && call.args[1] === 'F_SETFD') descriptor.closeOnExec = call.args[2] === 'FD_CLOEXEC';
    this.leftOutOn(call, process, 'descriptorFlags');
  }

  cloned(call: Call, process: Process, flags: string): void {
    const at = this.cloning.findIndex((clone) => clone.parent === call.pid);
    if (at >= 0) this.cloning.splice(at, 1);
    const child = call.result.value;
    if (child !== null && child > 0 && !this.processes.has(child)) this.child(process, child, flags);
  }

  /** A new process or thread: it shares or copies its parent's descriptors and working folder. */
  private child(parent: Process, pid: number, flags: string): Process {
    let table = parent.table;
    if (flags.includes('CLONE_FILES')) {
      table.users++;
    } else {
      table = { descriptors: new Map(), users: 1 };
      for (const [fd, descriptor] of parent.table.descriptors) {
        descriptor.file.references++;
        table.descriptors.set(fd, { ...descriptor });
      }
    }
    const folder = flags.includes('CLONE_FS') ? parent.folder : { ...parent.folder };
    const group = flags.includes('CLONE_THREAD') ? parent.group : pid;
    const process = { table, folder, group };
    this.processes.set(pid, process);
    return process;
  }

  executed(call: Call, pid: number, process: Process): void {
    if (call.result.value !== 0) return;
    // The other threads of the group end; the process keeps a table of its own, without the
    // descriptors marked close-on-exec.
    for (const [other, thread] of [...this.processes]) {
      if (other !== pid && thread.group === process.group) this.exited(other);
    }
    const own: DescriptorTable = { descriptors: new Map(), users: 1 };
    for (const [fd, descriptor] of process.table.descriptors) {
      if (descriptor.closeOnExec) continue;
      descriptor.file.references++;
      own.descriptors.set(fd, descriptor);
    }
    this.leaveTable(process.table);
    process.table = own;
    process.group = pid;
  }

  changedFolder(call: Call, process: Process, path: string | null): void {
    if (call.result.error === undefined && path !== null) process.folder.path = this.paths.resolve(path, true).path;
    this.leftOut('workingFolder');
  }

  sent(call: Call, process: Process): void {
    const sent = descriptorsIn(call.args[1] ?? '');
    if (sent === null || call.result.error !== undefined) return;
    const socket = socketInode(call.args[0]!);
    const peer = socket === null ? undefined : this.setup.peers.get(socket);
    if (peer === undefined) return this.doubt(`descriptors sent on a socket without a known peer: ${call.args[0]}`);
    const files = sent.map((text) => {
      const fd = parseDescriptor(text)?.fd;
      const file = fd == null ? undefined : process.table.descriptors.get(fd)?.file;
      const passed = file ?? { stream: null, path: null, references: 0, directory: false };
      passed.references++;
      return passed;
    });
    const queue = this.inFlight.get(peer) ?? [];
    queue.push(files);
    this.inFlight.set(peer, queue);
  }

  received(call: Call, process: Process, ahead: (match: (event: StraceEvent) => boolean) => StraceEvent | undefined): void {
    const received = descriptorsIn(call.args[1] ?? '');
    if (received === null || call.result.error !== undefined) return;
    const socket = socketInode(call.args[0]!);
    if (socket === null) return;
    let files = this.inFlight.get(socket)?.shift();
    if (files === undefined) {
      // strace printed the receipt first: take the sending now.
      const sending = ahead((event) => event.kind === 'call' && event.name === 'sendmsg'
        && descriptorsIn(event.args[1] ?? '') !== null && this.setup.peers.get(socketInode(event.args[0]!) ?? -1) === socket);
      if (sending?.kind === 'call') this.sent(sending, this.process(sending.pid));
      files = this.inFlight.get(socket)?.shift();
    }
    if (files === undefined) return this.doubt(`descriptors received that were never sent: ${call.args[0]}`);
    const closeOnExec = (call.args[2] ?? '').includes('MSG_CMSG_CLOEXEC');
    received.forEach((text, index) => {
      const descriptor = parseDescriptor(text);
      const file = files[index];
      if (descriptor?.fd == null || file === undefined) return;
      const path = decorationPath(descriptor.decoration);
      if (file.stream !== null && path !== withoutClosingSlash(file.path!) && !(call.args[1] ?? '').includes('(deleted)')) {
        this.doubt(`received ${path} for ${file.path}`);
      }
      this.install(process, descriptor.fd, file, closeOnExec);
    });
  }

  /** Descriptors that a call made and that name no file: pipes, sockets, events. */
  madeNotFiles(call: Call, process: Process): void {
    if (call.result.error !== undefined) return;
    // pipe, pipe2 and socketpair return theirs in an array; the others as the result.
    const pair = call.args.map((arg) => /^\[(\d+)<.*>, (\d+)<.*>\]$/.exec(arg)).find((match) => match !== null);
    if (pair != null) {
      this.notFile(process, Number(pair[1]));
      this.notFile(process, Number(pair[2]));
    } else if (call.result.value !== null && call.result.value >= 0) {
      this.notFile(process, call.result.value);
    }
  }

  bound(call: Call, process: Process): void {
    const name = /sun_path="((?:[^"\\]|\\.)*)"/.exec(call.args[1] ?? '');
    if (name === null || call.result.error !== undefined) return;
    this.socketFiles.add(this.paths.resolve(this.absolute(process, `"${name[1]}"`), false).path);
  }
}

// ---- reading arguments ----

function withoutClosingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

function outcome(call: Call): number | string {
  return call.result.error ?? call.result.value!;
}

function openFlags(text: string): number {
  let flags = 0;
  for (const name of text.split('|')) {
    const value = /^0[0-7]*$/.test(name) ? parseInt(name, 8) : OPEN_FLAGS[name];
    if (value === undefined) throw new Error(`An open flag the normaliser does not know: ${name}`);
    flags |= value;
  }
  return flags;
}

/** "{st_mode=S_IFREG|0644, st_size=96, ...}" (or statx's stx_ fields) as the replay compares them. */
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
  if (at < 0) return null;
  return splitArguments(bracketed(message, at + marker.length).slice(1, -1));
}

function socketInode(text: string): number | null {
  const match = /^\d+<UNIX(?:-[A-Z]+)?:\[(\d+)/.exec(text);
  return match === null ? null : Number(match[1]);
}

function modeOf(text: string | undefined): number {
  return text === undefined ? 0 : parseInt(text, 8);
}

// ---- the table of calls ----

type Ahead = (match: (event: StraceEvent) => boolean) => StraceEvent | undefined;
type Handler = (this: Normaliser, call: Call, process: Process, ahead: Ahead) => void;

const iovecLength = (text: string) => [...text.matchAll(/iov_len=(\d+)/g)].reduce((sum, m) => sum + Number(m[1]), 0);
const noFollow = (flags: string | undefined) => flags?.includes(AT_SYMLINK_NOFOLLOW) === true;
const emptyPath = (flags: string | undefined) => flags?.includes('AT_EMPTY_PATH') === true;

function leaving(reason: LeftOut, at = 0): Handler {
  return function (call, process) {
    this.leftOutOn(call, process, reason, at);
  };
}

function leavingPath(reason: LeftOut): Handler {
  return function (call, process) {
    this.leftOutAt(call, process, reason);
  };
}

const HANDLERS: Record<string, Handler> = {
  open(call, process) {
    this.open(call, process, call.args[0]!, openFlags(call.args[1]!), modeOf(call.args[2]));
  },
  openat(call, process) {
    this.open(call, process, call.args[1]!, openFlags(call.args[2]!), modeOf(call.args[3]), call.args[0]);
  },
  creat(call, process) {
    this.open(call, process, call.args[0]!, O_WRONLY_CREAT_TRUNC, modeOf(call.args[1]));
  },
  read(call, process) {
    this.transfer(call, process, 'read', null, Number(call.args[2]));
  },
  pread64(call, process) {
    this.transfer(call, process, 'read', Number(call.args[3]), Number(call.args[2]));
  },
  readv(call, process) {
    this.transfer(call, process, 'read', null, iovecLength(call.args[1]!));
  },
  preadv(call, process) {
    this.transfer(call, process, 'read', Number(call.args[3]), iovecLength(call.args[1]!));
  },
  write(call, process) {
    this.transfer(call, process, 'write', null, Number(call.args[2]));
  },
  pwrite64(call, process) {
    this.transfer(call, process, 'write', Number(call.args[3]), Number(call.args[2]));
  },
  writev(call, process) {
    this.transfer(call, process, 'write', null, iovecLength(call.args[1]!));
  },
  pwritev(call, process) {
    this.transfer(call, process, 'write', Number(call.args[3]), iovecLength(call.args[1]!));
  },
  lseek(call, process) {
    this.seek(call, process);
  },
  ftruncate(call, process) {
    this.truncateOpen(call, process);
  },
  truncate(call, process) {
    this.truncatePath(call, process);
  },
  fstat(call, process) {
    this.fstat(call, process, call.args[1]);
  },
  stat(call, process) {
    this.stat(call, this.absolute(process, call.args[0]!), true, call.args[1]);
  },
  lstat(call, process) {
    this.stat(call, this.absolute(process, call.args[0]!), false, call.args[1]);
  },
  newfstatat(call, process) {
    if (emptyPath(call.args[3]) && call.args[1] === '""') return this.fstat(call, process, call.args[2]);
    this.stat(call, this.absolute(process, call.args[1]!, call.args[0]), !noFollow(call.args[3]), call.args[2]);
  },
  statx(call, process) {
    if (emptyPath(call.args[2]) && call.args[1] === '""') return this.fstat(call, process, call.args[4]);
    this.stat(call, this.absolute(process, call.args[1]!, call.args[0]), !noFollow(call.args[2]), call.args[4]);
  },
  access(call, process) {
    this.access(call, this.absolute(process, call.args[0]!), true);
  },
  faccessat(call, process) {
    this.access(call, this.absolute(process, call.args[1]!, call.args[0]), true);
  },
  faccessat2(call, process) {
    this.access(call, this.absolute(process, call.args[1]!, call.args[0]), !noFollow(call.args[3]));
  },
  getdents64(call, process) {
    this.list(call, process, call.args[1] ?? '');
  },
  mkdir(call, process) {
    this.pathCall(call, 'mkdir', this.absolute(process, call.args[0]!), modeOf(call.args[1]));
  },
  mkdirat(call, process) {
    this.pathCall(call, 'mkdir', this.absolute(process, call.args[1]!, call.args[0]), modeOf(call.args[2]));
  },
  rmdir(call, process) {
    this.pathCall(call, 'rmdir', this.absolute(process, call.args[0]!));
  },
  unlink(call, process) {
    this.pathCall(call, 'unlink', this.absolute(process, call.args[0]!));
  },
  unlinkat(call, process) {
    const name = call.args[2]?.includes('AT_REMOVEDIR') === true ? 'rmdir' : 'unlink';
    this.pathCall(call, name, this.absolute(process, call.args[1]!, call.args[0]));
  },
  rename(call, process) {
    this.rename(call, this.absolute(process, call.args[0]!), this.absolute(process, call.args[1]!));
  },
  renameat(call, process) {
    this.rename(call, this.absolute(process, call.args[1]!, call.args[0]), this.absolute(process, call.args[3]!, call.args[2]));
  },
  renameat2(call, process) {
    if (call.args[4] !== '0') throw new Error(`renameat2 with flags the replay has no call for: ${call.args[4]}`);
    this.rename(call, this.absolute(process, call.args[1]!, call.args[0]), this.absolute(process, call.args[3]!, call.args[2]));
  },
  symlink(call, process) {
    this.symlink(call, decodeQuoted(call.args[0]!), this.absolute(process, call.args[1]!));
  },
  symlinkat(call, process) {
    this.symlink(call, decodeQuoted(call.args[0]!), this.absolute(process, call.args[2]!, call.args[1]));
  },
  link: leavingPath('links'),
  linkat: leavingPath('links'),
  readlink: leavingPath('links'),
  readlinkat: leavingPath('links'),
  chdir(call, process) {
    this.changedFolder(call, process, this.absolute(process, call.args[0]!));
  },
  fchdir(call, process) {
    this.changedFolder(call, process, decorationPath(parseDescriptor(call.args[0]!)?.decoration));
  },
  dup(call, process) {
    this.duplicate(call, process, false);
  },
  dup2(call, process) {
    this.duplicate(call, process, false);
  },
  dup3(call, process) {
    this.duplicate(call, process, call.args[2]?.includes('O_CLOEXEC') === true);
  },
  fcntl(call, process) {
    const command = call.args[1]!;
    if (command === 'F_DUPFD' || command === 'F_DUPFD_CLOEXEC') return this.duplicate(call, process, command === 'F_DUPFD_CLOEXEC');
    if (command === 'F_SETFD' || command === 'F_GETFD' || command === 'F_GETFL' || command === 'F_SETFL') {
      return this.descriptorFlags(call, process);
    }
    this.leftOutOn(call, process, 'locks');
  },
  close(call, process) {
    this.close(call, process);
  },
  close_range(call, process) {
    this.closeRange(call, process);
  },
  mmap(call, process) {
    if (!call.args[4]?.startsWith('-1')) this.leftOutOn(call, process, 'mappings', 4);
  },
  flock: leaving('locks'),
  fsync: leaving('sync'),
  fdatasync: leaving('sync'),
  sync_file_range: leaving('sync'),
  fchmod: leaving('modesAndTimes'),
  fchown: leaving('modesAndTimes'),
  chmod: leavingPath('modesAndTimes'),
  fchmodat: leavingPath('modesAndTimes'),
  chown: leavingPath('modesAndTimes'),
  lchown: leavingPath('modesAndTimes'),
  fchownat: leavingPath('modesAndTimes'),
  utime: leavingPath('modesAndTimes'),
  utimes: leavingPath('modesAndTimes'),
  utimensat(call, process) {
    if (call.args[1] === 'NULL') this.leftOutOn(call, process, 'modesAndTimes');
    else this.leftOutAt(call, process, 'modesAndTimes');
  },
  fgetxattr: leaving('extendedAttributes'),
  fsetxattr: leaving('extendedAttributes'),
  flistxattr: leaving('extendedAttributes'),
  fremovexattr: leaving('extendedAttributes'),
  getxattr: leavingPath('extendedAttributes'),
  lgetxattr: leavingPath('extendedAttributes'),
  setxattr: leavingPath('extendedAttributes'),
  lsetxattr: leavingPath('extendedAttributes'),
  listxattr: leavingPath('extendedAttributes'),
  llistxattr: leavingPath('extendedAttributes'),
  removexattr: leavingPath('extendedAttributes'),
  fstatfs: leaving('fileSystemFigures'),
  statfs: leavingPath('fileSystemFigures'),
  ioctl: leaving('controls'),
  inotify_add_watch: leavingPath('controls'),
  fallocate(call) {
    throw new Error(`fallocate, which the replay has no call for (line ${call.line})`);
  },
  sendfile(call) {
    throw new Error(`sendfile, which the replay has no call for (line ${call.line})`);
  },
  copy_file_range(call) {
    throw new Error(`copy_file_range, which the replay has no call for (line ${call.line})`);
  },
  pipe: madeNotFiles,
  pipe2: madeNotFiles,
  socket: madeNotFiles,
  socketpair: madeNotFiles,
  accept: madeNotFiles,
  accept4: madeNotFiles,
  eventfd2: madeNotFiles,
  epoll_create1: madeNotFiles,
  inotify_init1: madeNotFiles,
  signalfd4: madeNotFiles,
  timerfd_create: madeNotFiles,
  pidfd_open: madeNotFiles,
  memfd_create: madeNotFiles,
  bind(call, process) {
    this.bound(call, process);
  },
  sendmsg(call, process) {
    this.sent(call, process);
  },
  recvmsg(call, process, ahead) {
    this.received(call, process, ahead);
  },
  clone(call, process) {
    this.cloned(call, process, cloneFlags(`clone(${call.args.join(', ')}`));
  },
  clone3(call, process) {
    this.cloned(call, process, cloneFlags(`clone3(${call.args.join(', ')}`));
  },
  fork(call, process) {
    this.cloned(call, process, '');
  },
  vfork(call, process) {
    this.cloned(call, process, 'CLONE_VM');
  },
  execve(call, process) {
    this.executed(call, call.pid, process);
  },
};

function madeNotFiles(this: Normaliser, call: Call, process: Process): void {
  this.madeNotFiles(call, process);
}
