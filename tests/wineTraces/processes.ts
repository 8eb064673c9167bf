// The processes of a recorded start as the kernel keeps them: each one's descriptor table and
// working folder, shared by threads and copied by a fork; the open files the descriptors name,
// shared by duplicates in every process, and the descriptors in flight in socket messages. An
// open file is closed when its last descriptor goes (by close, by exec or by the process's end).

/** An open file: what a descriptor names. */
export interface OpenFile {
  /** Its number in the normalised trace; null when it is no file of the guest's drives. */
  readonly stream: number | null;
  readonly path: string | null;
  /** Known to be a folder: opened with O_DIRECTORY, listed, or so its attributes said. */
  directory: boolean;
  /** The listing its getdents calls are filling. */
  listing?: string[];
  /** Descriptors (and messages in flight) that name it. */
  references: number;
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

export interface Process {
  readonly pid: number;
  table: DescriptorTable;
  readonly folder: { path: string };
  /** The thread group; an exec ends the group's other threads. */
  group: number;
}

const STANDARD_STREAMS = [0, 1, 2];

/** A file of no drive's: a pipe, a socket, an event, a kernel file. */
export function notAFile(): OpenFile {
  return { stream: null, path: null, directory: false, references: 0 };
}

export class Processes {
  private readonly processes = new Map<number, Process>();
  /** Clones under way, by their parent, the latest last. */
  private readonly cloning: Array<{ parent: number; flags: string }> = [];
  /** Descriptors in flight, by the socket inode that will receive them. */
  private readonly inFlight = new Map<number, OpenFile[][]>();

  constructor(
    /** The working folder of the first process. */
    private readonly folder: string,
    /** Called when an open file's last descriptor goes. */
    private readonly closed: (file: OpenFile) => void,
  ) {}

  process(pid: number): Process {
    const known = this.processes.get(pid);
    if (known !== undefined) return known;
    // A child whose first call strace printed before its parent's clone returned: the child of
    // the latest clone under way.
    const clone = this.cloning.pop();
    if (clone !== undefined) return this.child(this.process(clone.parent), pid, clone.flags);
    const first: Process = { pid, table: { descriptors: new Map(), users: 1 }, folder: { path: this.folder }, group: pid };
    this.processes.set(pid, first);
    // The first process's standard streams are the emulator's input and output.
    for (const fd of STANDARD_STREAMS) this.install(first, fd, notAFile());
    return first;
  }

  /** A clone began in `parent`: its child may show before it returns. */
  cloneBegun(parent: number, flags: string): void {
    this.cloning.push({ parent, flags });
  }

  /** A clone returned in its parent. */
  cloned(parent: Process, child: number, flags: string): void {
    const at = this.cloning.findIndex((clone) => clone.parent === parent.pid);
    if (at >= 0) this.cloning.splice(at, 1);
    if (child > 0 && !this.processes.has(child)) this.child(parent, child, flags);
  }

  /** A successful exec: the group's other threads end, and close-on-exec descriptors close. */
  executed(process: Process): void {
    for (const thread of [...this.processes.values()]) {
      if (thread !== process && thread.group === process.group) this.exited(thread.pid);
    }
    const own: DescriptorTable = { descriptors: new Map(), users: 1 };
    for (const [fd, descriptor] of process.table.descriptors) {
      if (descriptor.closeOnExec) continue;
      descriptor.file.references++;
      own.descriptors.set(fd, descriptor);
    }
    this.leave(process.table);
    process.table = own;
    process.group = process.pid;
  }

  exited(pid: number): void {
    const process = this.processes.get(pid);
    if (process === undefined) return;
    this.processes.delete(pid);
    this.leave(process.table);
  }

  /** Every process gone: what is still open closes. */
  finish(): void {
    for (const pid of [...this.processes.keys()]) this.exited(pid);
  }

  // ---- descriptors ----

  fileAt(process: Process, fd: number): OpenFile | undefined {
    return process.table.descriptors.get(fd)?.file;
  }

  /** `fd` names `file` from now on (closing what it named before). */
  install(process: Process, fd: number, file: OpenFile, closeOnExec = false): void {
    this.close(process, fd);
    file.references++;
    process.table.descriptors.set(fd, { file, closeOnExec });
  }

  close(process: Process, fd: number): void {
    const descriptor = process.table.descriptors.get(fd);
    if (descriptor === undefined) return;
    process.table.descriptors.delete(fd);
    this.release(descriptor.file);
  }

  /** close_range: closes the descriptors from `first` to `last`, or marks them close-on-exec. */
  closeRange(process: Process, first: number, last: number, onExecOnly: boolean): void {
    for (const [fd, descriptor] of [...process.table.descriptors]) {
      if (fd < first || fd > last) continue;
      if (onExecOnly) descriptor.closeOnExec = true;
      else this.close(process, fd);
    }
  }

  duplicate(process: Process, from: number, to: number, closeOnExec: boolean): void {
    this.install(process, to, this.fileAt(process, from) ?? notAFile(), closeOnExec);
  }

  setCloseOnExec(process: Process, fd: number, closeOnExec: boolean): void {
    const descriptor = process.table.descriptors.get(fd);
    if (descriptor !== undefined) descriptor.closeOnExec = closeOnExec;
  }

  // ---- descriptors passed in socket messages ----

  /** A message carrying descriptors to the socket `receiver`; they stay open while in flight. */
  send(process: Process, receiver: number, fds: number[]): void {
    const files = fds.map((fd) => {
      const file = this.fileAt(process, fd) ?? notAFile();
      file.references++;
      return file;
    });
    const queue = this.inFlight.get(receiver) ?? [];
    queue.push(files);
    this.inFlight.set(receiver, queue);
  }

  /** Whether a message with descriptors waits at the socket `receiver`. */
  waiting(receiver: number): boolean {
    return (this.inFlight.get(receiver)?.length ?? 0) > 0;
  }

  /** The next message at the socket `receiver`: its descriptors become `fds`; the files they name, or undefined for none. */
  receive(process: Process, receiver: number, fds: number[], closeOnExec: boolean): OpenFile[] | undefined {
    const files = this.inFlight.get(receiver)?.shift();
    if (files === undefined) return undefined;
    files.forEach((file, index) => {
      const fd = fds[index];
      // The message's reference becomes the descriptor's; one not received is closed.
      if (fd !== undefined) this.install(process, fd, file, closeOnExec);
      this.release(file);
    });
    return files;
  }

  // ----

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
    const process = { pid, table, folder, group };
    this.processes.set(pid, process);
    return process;
  }

  private leave(table: DescriptorTable): void {
    table.users--;
    if (table.users > 0) return;
    for (const descriptor of table.descriptors.values()) this.release(descriptor.file);
    table.descriptors.clear();
  }

  private release(file: OpenFile): void {
    file.references--;
    if (file.references === 0) this.closed(file);
  }
}
