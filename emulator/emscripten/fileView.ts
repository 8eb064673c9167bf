// The emulator file view over the module's own file system. Every call is the runtime's call
// of the same meaning; every error of the module that comes out carries its code name and the
// view's message (the runtime's own carry neither), so that a failed start-up names it. `mount`
// attaches an adapter through the file-system glue.

import type { FileView, FileViewAdapter, FileViewErrorLike, FileViewStats, FileViewStream } from '../fileViewContract.ts';
import type { EmscriptenFS, EmulatorModule, FSStream } from './emscriptenModule.ts';
import { glueFileSystem, type GlueDependencies } from './glueFileSystem.ts';
import type { ModuleErrors } from './moduleErrors.ts';

const decoder = new TextDecoder();
const encoder = new TextEncoder();
/** Entries of an empty folder: "." and "..". */
const EMPTY_FOLDER_ENTRIES = 2;

export class EmscriptenFileView implements FileView {
  private readonly fs: EmscriptenFS;

  constructor(
    private readonly module: GlueDependencies['module'] & Pick<EmulatorModule, 'ERRNO_CODES'>,
    private readonly errors: ModuleErrors,
    /** How a mounted adapter's failures that are none of the module's errors end the emulator. */
    private readonly ending: Pick<GlueDependencies, 'foreignError' | 'ended'>,
  ) {
    this.fs = module.FS;
  }

  mkdir(path: string, mode?: number): void {
    this.call(() => this.fs.mkdir(path, mode));
  }

  mount(adapter: FileViewAdapter, mountPoint: string): void {
    this.call(() => {
      if (this.fs.readdir(mountPoint).length > EMPTY_FOLDER_ENTRIES) throw this.errors.errorFor('ENOTEMPTY');
      this.fs.mount(glueFileSystem(adapter, { module: this.module, errors: this.errors, ...this.ending }), {}, mountPoint);
    });
  }

  readFile(path: string): Uint8Array {
    return this.call(() => this.fs.readFile(path, { encoding: 'binary' }));
  }

  readTextFile(path: string): string {
    return decoder.decode(this.readFile(path));
  }

  writeTextFile(path: string, text: string): void {
    this.writeFile(path, encoder.encode(text));
  }

  writeFile(path: string, data: Uint8Array): void {
    this.call(() => this.fs.writeFile(path, data));
  }

  readdir(path: string): string[] {
    return this.call(() => this.fs.readdir(path));
  }

  stat(path: string): FileViewStats {
    const attributes = this.call(() => this.fs.stat(path));
    return {
      mode: attributes.mode,
      size: attributes.size,
      atimeMs: attributes.atime.getTime(),
      mtimeMs: attributes.mtime.getTime(),
      ctimeMs: attributes.ctime.getTime(),
    };
  }

  unlink(path: string): void {
    this.call(() => this.fs.unlink(path));
  }

  rmdir(path: string): void {
    this.call(() => this.fs.rmdir(path));
  }

  rename(from: string, to: string): void {
    this.call(() => this.fs.rename(from, to));
  }

  truncate(path: string, length: number): void {
    this.call(() => this.fs.truncate(path, length));
  }

  open(path: string, flags: number, mode?: number): FileViewStream {
    return this.call(() => this.fs.open(path, flags, mode));
  }

  read(stream: FileViewStream, buffer: Uint8Array, offset: number, length: number, position?: number): number {
    return this.call(() => this.fs.read(stream as FSStream, buffer, offset, length, position));
  }

  write(stream: FileViewStream, buffer: Uint8Array, offset: number, length: number, position?: number): number {
    return this.call(() => this.fs.write(stream as FSStream, buffer, offset, length, position));
  }

  close(stream: FileViewStream): void {
    this.call(() => this.fs.close(stream as FSStream));
  }

  errorFor(code: string): FileViewErrorLike {
    return this.errors.errorFor(code) as FileViewErrorLike;
  }

  isOwnError(value: unknown): value is FileViewErrorLike {
    return this.errors.isOwn(value);
  }

  private call<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      throw this.errors.described(error);
    }
  }
}
