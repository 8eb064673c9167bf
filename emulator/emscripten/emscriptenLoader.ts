// The loader of an emulator module built by build.sh: the launch configuration becomes the
// module's settings, and the module becomes the contract's Emulator.
//
// - The pre-run hooks run in the configuration's order (the runtime runs its own list
//   backwards), once, when the module has loaded. A hook that throws aborts the emulator.
// - Run dependencies are kept by name here: the runtime at -O1 and above only counts them, so
//   releasing a name never taken would start the entry point early. The module holds one
//   dependency of its own while any name is held.
// - The environment is the shell's own record; it is handed to the module's environment just
//   before the runtime starts (when the pre-run hooks are done and no dependency is held), as
//   the runtime reads its environment once, then.
// - The display size: the drawing buffer is given the guest display's size before the module
//   runs, as SDL's display query reports the canvas's size; each side is the configuration's
//   when non-zero, else the phone screen's. SDL listens for keys on the canvas alone, so keys
//   reach the guest only while the desktop has the input focus.
// - The end: the abort hook runs once when the module aborts (also when the file-system glue
//   meets a failure that is none of the module's errors, or the program traps or has an error
//   thrown through it, which the runtime would leave without either hook), after the reason on
//   error output, and the exit hook when the program ends. From then on the module's
//   output is dropped and its file calls are refused: the runtime swallows an abort inside the
//   lookup of an open, so the program may run on until its next file call.
//
// The module's file system exists as soon as the factory has been called, so `files` is
// ready when the loader returns.

import type { Emulator, EmulatorLoader, LaunchConfiguration } from '../contract.ts';
import type { EmulatorModule, ModuleFactory, ModuleSettings } from './emscriptenModule.ts';
import { EmscriptenFileView } from './fileView.ts';
import { ModuleErrors } from './moduleErrors.ts';

/** The module's own dependency, held while any named dependency is. */
const HELD = 'emulator';
/** The name of the runtime's exit, which it throws to unwind the program. */
const EXIT_STATUS = 'ExitStatus';

export interface LoaderPlatform {
  /** The phone screen's size in device-independent pixels, for the display-size queries. */
  readonly screen: { readonly width: number; readonly height: number };
}

/** The canvas as far as the loader uses it: a page's canvas, or a stand-in in Node. */
interface Surface {
  width: number;
  height: number;
}

type Phase = 'loading' | 'running' | 'ended';

export function emscriptenLoader(factory: ModuleFactory, platform: LoaderPlatform = { screen: globalThis.screen }): EmulatorLoader {
  return (configuration) => new EmscriptenRun(factory, platform, configuration).emulator;
}

class EmscriptenRun {
  readonly emulator: Emulator;
  private readonly module: EmulatorModule;
  private readonly environment: Record<string, string> = {};
  private readonly dependencies = new Map<string, number>();
  private phase: Phase = 'loading';

  constructor(
    factory: ModuleFactory,
    platform: LoaderPlatform,
    private readonly configuration: LaunchConfiguration,
  ) {
    setDisplaySize(configuration.canvas, configuration, platform.screen);
    const settings: ModuleSettings = {
      canvas: configuration.canvas,
      keyboardListeningElement: configuration.canvas,
      arguments: [...configuration.arguments],
      preRun: [() => this.runPreRun()],
      print: (line) => this.output(line, configuration.print),
      printErr: (line) => this.output(line, configuration.printErr),
      onAbort: (reason) => {
        this.output(`Aborted(${describe(reason)})`, configuration.printErr);
        this.end(configuration.onAbort);
      },
      onExit: () => this.end(configuration.onExit),
      quit: (_status, toThrow) => this.quit(toThrow),
    };
    // The settings object becomes the module; the factory's promise only repeats the outcome.
    factory(settings).catch(() => {});
    this.module = settings as EmulatorModule;
    const errors = new ModuleErrors(this.module);
    this.emulator = {
      environment: this.environment,
      files: new EmscriptenFileView(this.module, errors, {
        foreignError: (error) => {
          throw this.abort(describe(error));
        },
        ended: () => this.phase === 'ended',
      }),
      takeRunDependency: (name) => this.take(name),
      releaseRunDependency: (name) => this.release(name),
    };
  }

  private runPreRun(): void {
    this.phase = 'running';
    try {
      for (const hook of this.configuration.preRun) hook(this.emulator);
    } catch (error) {
      this.abort(`pre-run hook failed: ${describe(error)}`);
      return;
    }
    if (this.dependencies.size === 0) this.handEnvironment();
  }

  private take(name: string): void {
    if (this.dependencies.size === 0) this.module.addRunDependency(HELD);
    this.dependencies.set(name, (this.dependencies.get(name) ?? 0) + 1);
  }

  private release(name: string): void {
    const held = this.dependencies.get(name);
    if (held === undefined) throw new Error(`Run dependency ${name} is not held`);
    if (held > 1) {
      this.dependencies.set(name, held - 1);
      return;
    }
    this.dependencies.delete(name);
    if (this.dependencies.size > 0) return;
    this.handEnvironment();
    // The last release starts the entry point within this call.
    this.module.removeRunDependency(HELD);
  }

  /**
   * The runtime's end of the program. An exit unwinds by throwing its ExitStatus on. Anything
   * else (a trap, an error thrown through the program) would leave the runtime without either
   * hook: it is the emulator's abort, and goes no further, as the abort hook has reported it.
   */
  private quit(toThrow: unknown): void {
    if (isExitStatus(toThrow)) throw toThrow;
    if (this.phase !== 'ended') this.abort(describe(toThrow));
  }

  private handEnvironment(): void {
    Object.assign(this.module.ENV, this.environment);
  }

  /**
   * Aborts the module (its abort hook runs, once) and returns the error the module throws to
   * stop the program, for a caller inside the program to throw on.
   */
  private abort(reason: string): unknown {
    try {
      this.module.abort(reason);
    } catch (thrown) {
      return thrown;
    }
    return new Error(reason);
  }

  private output(line: string, sink: (line: string) => void): void {
    if (this.phase !== 'ended') sink(line);
  }

  private end(hook: () => void): void {
    if (this.phase === 'ended') return;
    this.phase = 'ended';
    hook();
  }
}

/** The runtime's ExitStatus: a plain object named so, not an Error. */
function isExitStatus(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !(value instanceof Error) && (value as { name?: unknown }).name === EXIT_STATUS;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Gives the drawing buffer the guest display's size, each side from the screen when zero. */
function setDisplaySize(canvas: Surface, configuration: LaunchConfiguration, screen: LoaderPlatform['screen']): void {
  const width = configuration.guestDisplayWidth !== 0 ? configuration.guestDisplayWidth : screen.width;
  const height = configuration.guestDisplayHeight !== 0 ? configuration.guestDisplayHeight : screen.height;
  // Setting the buffer's size clears it, so it is set only when it differs.
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
}
