// What the stand-in emulator runtime gives the guest program it runs in place of Wine and the
// simulator. The guest reaches files only through the emulator file view, so that every file
// call crosses the bridge with Linux open flags, as a real guest's would.

import type { FileView } from '../fileViewContract.ts';
import type { StandInTestHandle } from './testHooks.ts';

export const GUEST_WIDTH = 1024;
export const GUEST_HEIGHT = 768;

/** A mouse event mapped onto the guest display (whole guest pixels). */
export interface GuestMouseEvent {
  readonly kind: 'move' | 'down' | 'up';
  readonly x: number;
  readonly y: number;
  /** The button that changed: 0 primary, 2 secondary. */
  readonly button: number;
  /** The buttons held: bit values 1 primary, 2 secondary. */
  readonly buttons: number;
}

export interface GuestKeyEvent {
  readonly kind: 'down' | 'up';
  readonly key: string;
}

export interface GuestContext {
  /** The emulator's program name first, then the launch arguments. */
  readonly argv: readonly string[];
  readonly environment: Readonly<Record<string, string>>;
  readonly files: FileView;
  /** One line of standard output / error output. */
  stdout(line: string): void;
  stderr(line: string): void;
  /** Presents one whole frame: GUEST_WIDTH × GUEST_HEIGHT RGBA pixels. */
  present(frame: Uint8ClampedArray): void;
  /** Sets the pointer shape over the desktop surface (a CSS cursor name), or hides it with "none". */
  setPointer(shape: string): void;
  /** Each returns the unsubscribe. */
  onMouse(listener: (event: GuestMouseEvent) => void): () => void;
  onKey(listener: (event: GuestKeyEvent) => void): () => void;
  /** Ends the program: the emulator calls the exit hook. */
  exit(code: number): void;
  /** Aborts the emulator: the emulator calls the abort hook. */
  abort(reason: string): void;
  /** One-shot timer of the emulator's own clock. */
  setTimeout(callback: () => void, milliseconds: number): unknown;
  /**
   * The emulator's display-size query: the launch configuration's guest display size, each
   * side taken from the phone screen when zero. Optional so that contexts made by tests may
   * leave it out; the stand-in runtime always answers it.
   */
  displaySize?(): { readonly width: number; readonly height: number };
  /** Present only while a browser test drives the stand-in (testHooks.ts). */
  readonly testHandle?: StandInTestHandle;
}

/** A guest program: started once at the entry point. */
export type GuestProgram = (context: GuestContext) => void;
