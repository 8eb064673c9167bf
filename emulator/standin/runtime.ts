// The stand-in emulator: it honours the launch configuration the way an emulator compiled to
// the web does, and runs a guest program in place of Wine and the simulator.
//
// - Loading takes the launch configuration; the file view exists from then on.
// - The pre-run hooks run once, on the next turn of the event loop after loading, as a loader
//   that fetches its build would; the shell can finish its own load before they run.
// - The entry point is entered as soon as the pre-run hooks have run and no run dependency
//   is held: at once after them, or within the release of the last dependency. The guest gets
//   argv = [EMULATOR_PROGRAM_NAME, ...arguments] and the environment as it stood then.
// - Output goes to `print`/`printErr` line by line: each call is one line, and a line end
//   inside the text starts another.
// - The end: the guest's exit runs the exit hook, its abort the abort hook. A throw from guest
//   code (its start, its listeners, its timers) that is not one of the file view's own errors
//   aborts the emulator, as a real one ends on it; one of the view's own errors that the guest
//   left unhandled ends the program, as an unhandled failure ends a process: the error goes to
//   error output and the exit hook runs. A pre-run hook that throws aborts the emulator.
//   Once ended, the emulator does nothing more: no output, frames, events or timers.

import type { Emulator, EmulatorLoader, LaunchConfiguration } from '../contract.ts';
import type { Timer } from '../../platform/ports.ts';
import { FramePainter, listenToSurface, type StandInSurface } from './desktopSurface.ts';
import { StandInFileView } from './fileView.ts';
import type { GuestContext, GuestKeyEvent, GuestMouseEvent, GuestProgram } from './guestContext.ts';
import type { StandInTestHandle, TestHooks } from './testHooks.ts';

export const EMULATOR_PROGRAM_NAME = 'emulator';
const NEXT_TURN_MS = 0;

/** What the stand-in is given of its surroundings. */
export interface StandInPlatform {
  readonly timer: Timer;
  /** The phone screen's size in device-independent pixels, for the display-size queries. */
  readonly screen: { readonly width: number; readonly height: number };
  /** Only while a browser test drives the stand-in (testHooks.ts). */
  readonly test?: TestHooks | undefined;
}

/** A loader that runs `program` at the entry point. */
export function standInEmulator(program: GuestProgram, platform: StandInPlatform): EmulatorLoader {
  return (configuration) => new StandInRun(program, platform, configuration).emulator;
}

type Phase = 'loaded' | 'ready' | 'running' | 'ended';

class StandInRun {
  readonly emulator: Emulator;
  private readonly files = new StandInFileView();
  private readonly environment: Record<string, string> = {};
  /** Held run dependencies by name, counted: each take needs its release. */
  private readonly dependencies = new Map<string, number>();
  private readonly mouseListeners = new Set<(event: GuestMouseEvent) => void>();
  private readonly keyListeners = new Set<(event: GuestKeyEvent) => void>();
  private readonly painter: FramePainter;
  private phase: Phase = 'loaded';

  constructor(
    private readonly program: GuestProgram,
    private readonly platform: StandInPlatform,
    private readonly configuration: LaunchConfiguration,
  ) {
    this.painter = new FramePainter(this.surface());
    this.emulator = {
      environment: this.environment,
      files: this.files,
      takeRunDependency: (name) => this.take(name),
      releaseRunDependency: (name) => this.release(name),
    };
    platform.timer.setTimeout(() => this.runPreRun(), NEXT_TURN_MS);
  }

  private take(name: string): void {
    this.dependencies.set(name, (this.dependencies.get(name) ?? 0) + 1);
  }

  private release(name: string): void {
    const held = this.dependencies.get(name);
    if (held === undefined) throw new Error(`Run dependency ${name} is not held`);
    if (held > 1) this.dependencies.set(name, held - 1);
    else this.dependencies.delete(name);
    this.enterWhenFree();
  }

  private runPreRun(): void {
    try {
      for (const hook of this.configuration.preRun) hook(this.emulator);
    } catch (error) {
      this.abort(`pre-run hook failed: ${describe(error)}`);
      return;
    }
    this.phase = 'ready';
    this.enterWhenFree();
  }

  private enterWhenFree(): void {
    if (this.phase !== 'ready' || this.dependencies.size > 0) return;
    this.phase = 'running';
    // The surface's events reach the guest from its entry on.
    listenToSurface(this.surface(), (event) => this.deliver(this.mouseListeners, event), (event) => this.deliver(this.keyListeners, event));
    const context = this.guestContext();
    this.guard(() => this.program(context));
    if (context.testHandle !== undefined) this.platform.test?.script.onEntry?.(context.testHandle);
  }

  private guestContext(): GuestContext {
    const testHandle = this.testHandle();
    return {
      argv: [EMULATOR_PROGRAM_NAME, ...this.configuration.arguments],
      environment: { ...this.environment },
      files: this.files,
      stdout: (line) => this.output(line, this.configuration.print),
      stderr: (line) => this.output(line, this.configuration.printErr),
      present: (frame) => this.whileRunning(() => this.painter.present(frame)),
      setPointer: (shape) => this.whileRunning(() => this.setPointer(shape)),
      onMouse: (listener) => {
        this.mouseListeners.add(listener);
        return () => void this.mouseListeners.delete(listener);
      },
      onKey: (listener) => {
        this.keyListeners.add(listener);
        return () => void this.keyListeners.delete(listener);
      },
      exit: () => this.exit(),
      abort: (reason) => this.abort(reason),
      setTimeout: (callback, milliseconds) => this.platform.timer.setTimeout(() => this.guard(callback), milliseconds),
      displaySize: () => this.displaySize(),
      ...(testHandle === undefined ? {} : { testHandle }),
    };
  }

  private testHandle(): StandInTestHandle | undefined {
    const test = this.platform.test;
    if (test === undefined) return undefined;
    return test.open(
      {
        abort: (reason = 'aborted by the test handle') => this.abort(reason),
        exit: () => this.exit(),
        print: (line) => this.output(line, this.configuration.print),
        printErr: (line) => this.output(line, this.configuration.printErr),
      },
      (action) => this.guard(action),
    );
  }

  private displaySize(): { width: number; height: number } {
    const { guestDisplayWidth, guestDisplayHeight } = this.configuration;
    return {
      width: guestDisplayWidth !== 0 ? guestDisplayWidth : this.platform.screen.width,
      height: guestDisplayHeight !== 0 ? guestDisplayHeight : this.platform.screen.height,
    };
  }

  /** The page's canvas (or the canvas-like object of a Node test), as far as it is used here. */
  private surface(): StandInSurface {
    return this.configuration.canvas;
  }

  private setPointer(shape: string): void {
    this.surface().style.cursor = shape;
  }

  private deliver<E>(listeners: ReadonlySet<(event: E) => void>, event: E): void {
    for (const listener of listeners) this.guard(() => listener(event));
  }

  private output(text: string, sink: (line: string) => void): void {
    if (this.phase !== 'running') return;
    for (const line of text.split('\n')) sink(line);
  }

  /** Runs guest code while the program runs, ending the emulator on what the guest left unhandled. */
  private guard<T>(work: () => T): T | undefined {
    if (this.phase !== 'running') return undefined;
    try {
      return work();
    } catch (error) {
      if (this.files.isOwnError(error)) {
        this.output(`unhandled file error: ${error.message}`, this.configuration.printErr);
        this.exit();
      } else {
        this.abort(describe(error));
      }
      return undefined;
    }
  }

  private whileRunning(work: () => void): void {
    if (this.phase === 'running') work();
  }

  private exit(): void {
    if (this.phase !== 'running') return;
    this.phase = 'ended';
    this.configuration.onExit();
  }

  private abort(reason: string): void {
    if (this.phase === 'ended') return;
    this.configuration.printErr(`Aborted: ${reason}`);
    this.phase = 'ended';
    this.configuration.onAbort();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
