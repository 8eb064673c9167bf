// The boundary between the shell and the emulator. The shell hands the emulator a launch
// configuration and uses only what is typed here, so that any emulator build honouring this
// contract (the stand-in in ./standin, or a real one) can take its place by configuration. The
// emulator's file view, which the drives use too, has a file of its own: fileViewContract.ts.

import type { FileView } from './fileViewContract.ts';

/** The drawing surface the emulator paints into and reads mouse and key events from. */
export type DesktopSurface = HTMLCanvasElement;

/** What the shell hands the emulator before it is loaded. */
export interface LaunchConfiguration {
  /** The desktop surface (the lab screen's `canvas`). */
  readonly canvas: DesktopSurface;
  /** Reported by the emulator's display-size queries when non-zero. */
  readonly guestDisplayWidth: number;
  readonly guestDisplayHeight: number;
  /** Handed to the entry point after the emulator's own program name. */
  readonly arguments: readonly string[];
  /** Run once, before the entry point; the start-up gate is the only one. */
  readonly preRun: ReadonlyArray<(emulator: Emulator) => void>;
  /** Each line of standard output. */
  readonly print: (line: string) => void;
  /** Each line of error output. */
  readonly printErr: (line: string) => void;
  /** Called when the emulator aborts. */
  readonly onAbort: () => void;
  /** Called when the guest program ends. */
  readonly onExit: () => void;
}

/** What a loaded emulator offers the shell. */
export interface Emulator {
  /** Environment variables; those set before the entry point reach the guest. */
  readonly environment: Record<string, string>;
  /** Holds the entry point back while any dependency is taken. */
  takeRunDependency(name: string): void;
  /** Releases a dependency; with none left the emulator enters its entry point. */
  releaseRunDependency(name: string): void;
  /** The emulator's own file system. */
  readonly files: FileView;
}

/** Loads an emulator build with a launch configuration; it starts on its own from there. */
export type EmulatorLoader = (configuration: LaunchConfiguration) => Emulator;
