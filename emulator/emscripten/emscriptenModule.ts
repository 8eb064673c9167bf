// The parts of an emulator module built by build.sh that the loader and the file-system glue
// use: the settings it is made with, and its runtime's file system (a tree of nodes with node
// and stream operations), environment, error numbers and abort.

/** The settings object handed to the module factory, which becomes the module. */
export interface ModuleSettings {
  canvas: unknown;
  arguments: string[];
  preRun: Array<() => void>;
  print: (line: string) => void;
  printErr: (line: string) => void;
  onAbort: (reason: unknown) => void;
  onExit: (status: number) => void;
  /**
   * Called when the program ends: with the runtime's ExitStatus for an exit, which must be
   * thrown on, and with the error for any other end (a trap, an error thrown through it).
   */
  quit: (status: number, toThrow: unknown) => void;
  /** Where SDL listens for keys; the page's document unless set. */
  keyboardListeningElement?: unknown;
}

/** What the module adds to its settings object once the factory has been called. */
export interface EmulatorModule extends ModuleSettings {
  readonly FS: EmscriptenFS;
  /** Variables the module's environment starts from, read once as the runtime starts. */
  readonly ENV: Record<string, string>;
  /** The module's own error numbers by code name. */
  readonly ERRNO_CODES: Readonly<Record<string, number>>;
  /** Calls `onAbort`, marks the module ended and throws. */
  abort(reason: string): never;
  addRunDependency(id: string): void;
  removeRunDependency(id: string): void;
  readonly HEAPU8: Uint8Array;
  readonly emulatorMemory: { allocate(length: number): number };
}

export type ModuleFactory = (settings: ModuleSettings) => Promise<unknown>;

export interface NodeAttributes {
  dev: number;
  ino: number;
  mode: number;
  nlink: number;
  uid: number;
  gid: number;
  rdev: number;
  size: number;
  atime: Date;
  mtime: Date;
  ctime: Date;
  blksize: number;
  blocks: number;
}

/** What the runtime's setattr hands over: a truncation, a mode change or a time change. */
export interface SetAttributes {
  mode?: number;
  size?: number;
  /** Set by the runtime on every truncation, mode and owner change, and as the time of a time change. */
  timestamp?: number;
}

export interface FSNode {
  parent: FSNode;
  name: string;
  mode: number;
  readonly id: number;
  node_ops: NodeOperations;
  stream_ops: StreamOperations;
  /** The mount this node belongs to. */
  readonly mount: unknown;
}

export interface FSStream {
  readonly node: FSNode;
  readonly path: string;
  flags: number;
  position: number;
  fd: number | null;
}

export interface NodeOperations {
  getattr?(node: FSNode): NodeAttributes;
  setattr?(node: FSNode, attributes: SetAttributes): void;
  lookup?(parent: FSNode, name: string): FSNode;
  mknod?(parent: FSNode, name: string, mode: number, dev: number): FSNode;
  rename?(node: FSNode, newDirectory: FSNode, newName: string): void;
  unlink?(parent: FSNode, name: string): void;
  rmdir?(parent: FSNode, name: string): void;
  readdir?(node: FSNode): string[];
}

/** Buffers come from the module's memory (an Int8Array for system calls) or from JavaScript. */
export type ByteBuffer = Int8Array | Uint8Array;

export interface StreamOperations {
  open?(stream: FSStream): void;
  close?(stream: FSStream): void;
  read?(stream: FSStream, buffer: ByteBuffer, offset: number, length: number, position: number): number;
  write?(stream: FSStream, buffer: ByteBuffer, offset: number, length: number, position: number): number;
  llseek?(stream: FSStream, offset: number, whence: number): number;
  allocate?(stream: FSStream, offset: number, length: number): void;
  mmap?(stream: FSStream, address: number, length: number, position: number, prot: number, flags: number): { ptr: number; allocated: boolean };
  msync?(stream: FSStream, buffer: ByteBuffer, offset: number, length: number, flags: number): number;
}

/** A file-system type: `mount` makes the root node of a mount. */
export interface FileSystemType {
  mount(mount: unknown): FSNode;
}

export interface ErrnoError extends Error {
  readonly errno: number;
  code?: string;
}

export interface EmscriptenFS {
  readonly ErrnoError: new (errno: number) => ErrnoError;
  createNode(parent: FSNode | null, name: string, mode: number, rdev: number): FSNode;
  destroyNode(node: FSNode): void;
  isDir(mode: number): boolean;
  mount(type: FileSystemType, options: object, mountPoint: string): FSNode;
  mkdir(path: string, mode?: number): FSNode;
  readFile(path: string, options?: { encoding?: 'binary' }): Uint8Array;
  writeFile(path: string, data: Uint8Array): void;
  readdir(path: string): string[];
  stat(path: string): NodeAttributes;
  unlink(path: string): void;
  rmdir(path: string): void;
  rename(from: string, to: string): void;
  truncate(path: string, length: number): void;
  open(path: string, flags: number, mode?: number): FSStream;
  read(stream: FSStream, buffer: Uint8Array, offset: number, length: number, position?: number): number;
  write(stream: FSStream, buffer: Uint8Array, offset: number, length: number, position?: number): number;
  close(stream: FSStream): void;
}
