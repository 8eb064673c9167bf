// The guest program the stand-in emulator runs in place of Wine and the simulator. It does what
// the shell relies on from them, through the emulator file view only: it needs /bin/wine, looks
// for the simulator executable on D: (reporting a missing one the way Wine does), leaves Wine's
// scratch files in /tmp, reads the welcome setting from user.reg, opens its window ("Creating
// Window"), paints whole frames in software, saves experiments on D:, opens the stockroom
// document, and on File > Close writes user.reg back and ends.

import type { GuestContext, GuestKeyEvent, GuestMouseEvent, GuestProgram } from '../guestContext.ts';
import type { StandInTestHandle } from '../testHooks.ts';
import { GUEST_HEIGHT, GUEST_WIDTH } from '../guestContext.ts';
import { GuestPaths, readGuestArguments, type GuestArguments } from './guestArguments.ts';
import { GuestFiles } from './guestFiles.ts';
import {
  createExperiment,
  deleteExperiment,
  experimentPath,
  listExperiments,
  openStockroom,
  renameExperiment,
  writeExperiment,
} from './labExperiments.ts';
import { Frame } from './painter.ts';
import { paintScreen } from './screenPainter.ts';
import { SimulatorWindow, type ExperimentOperation, type WindowRequest, type WindowState } from './simulatorWindow.ts';
import { renewSectionTime, showsWelcome, USER_REGISTRY_PATH } from './userRegistry.ts';

/** Wine's scratch folder and lock, as its server leaves them in /tmp. */
const SCRATCH_FOLDER = '/tmp/.wine-0';
const SERVER_LOCK = `${SCRATCH_FOLDER}/server-lock`;
const EXIT_SUCCESS = 0;
const EXIT_FAILURE = 1;
/** The shell's exit status for a program that is not there. */
const EXIT_NOT_FOUND = 127;
const NO_POINTER = 'none';
/** How the status bar names each kind of work on D: when the file view refuses it. */
const OPERATION_VERBS: Record<ExperimentOperation | 'save', string> = {
  new: 'save',
  save: 'save',
  replace: 'replace',
  rename: 'rename',
  delete: 'delete',
};

/** Adds the guest's actions to a test handle, once its window is up (test code: guest/testing/testActions.ts). */
export type GuestTestActions = (handle: StandInTestHandle, session: GuestSession) => void;

/**
 * The guest program with a clock of its own, so that tests can fix the time Wine saves in
 * user.reg, and the test actions it adds when a test drives it.
 */
export function createStandInGuest(now: () => number, testActions?: GuestTestActions): GuestProgram {
  return (context) => {
    GuestSession.start(context, now, testActions);
  };
}

/** One run of the guest program, from the entry point to File > Close. */
export class GuestSession {
  private closed = false;
  private replacements = 0;
  /** Painted again for every change; presenting a frame copies it into the display. */
  private readonly frame = new Frame();

  private constructor(
    private readonly context: GuestContext,
    readonly files: GuestFiles,
    private readonly window: SimulatorWindow,
    private readonly registryText: string | null,
    private readonly now: () => number,
  ) {}

  /** Runs the start of the program; returns the session once its window is up, else null. */
  static start(context: GuestContext, now: () => number, testActions?: GuestTestActions): GuestSession | null {
    const args = argumentsOrExit(context);
    if (args === null) return null;
    const files = new GuestFiles(context.files, new GuestPaths(args));
    if (!files.exists(args.program)) return endWith(context, 'stderr', `${args.program}: No such file or directory`, EXIT_NOT_FOUND);
    files.ensureFolder(SCRATCH_FOLDER);
    files.writeText(SERVER_LOCK, `${args.program}\n`);
    const executable = args.programArguments[0];
    if (executable === undefined) return endWith(context, 'stderr', 'Usage: wine PROGRAM [ARGUMENTS...]', EXIT_FAILURE);
    if (!files.exists(executable)) return endWith(context, 'stdout', cannotFindLine(executable), EXIT_FAILURE);

    const registryText = files.readTextOr(USER_REGISTRY_PATH, null);
    const document = documentArgument(args);
    const window = new SimulatorWindow({
      welcome: showsWelcome(registryText ?? ''),
      experiments: listExperiments(files),
      document,
      ...stockroomOpening(files, document),
    });
    const session = new GuestSession(context, files, window, registryText, now);
    if (context.testHandle !== undefined) testActions?.(context.testHandle, session);
    context.setPointer(NO_POINTER);
    context.onMouse((event) => session.mouse(event));
    context.onKey((event) => session.key(event));
    session.repaint();
    context.stdout(`Creating Window ${GUEST_WIDTH}x${GUEST_HEIGHT}`);
    return session;
  }

  state(): WindowState {
    return this.window.state();
  }

  /** Writes an experiment as the simulator's Save does, and shows the list again. */
  saveExperiment(name: string, text: string): void {
    this.onD(() => {
      writeExperiment(this.files, name, text);
      return { selected: name, status: `Saved ${name}` };
    }, 'save');
    this.repaint();
  }

  repaint(): void {
    this.context.present(paintScreen(this.window.describe(), this.frame).pixels);
  }

  private mouse(event: GuestMouseEvent): void {
    if (this.closed) return;
    const request = this.window.handleMouse(event);
    if (request !== null) this.carryOut(request);
    if (!this.closed) this.repaint();
  }

  private key(event: GuestKeyEvent): void {
    if (this.closed) return;
    this.window.handleKey(event);
    this.repaint();
  }

  private carryOut(request: WindowRequest): void {
    if (request.kind === 'close') this.close();
    else this.experiment(request.operation);
  }

  private experiment(operation: ExperimentOperation): void {
    const selected = this.window.state().selected;
    if (operation === 'new') {
      this.onD(() => {
        const name = createExperiment(this.files, (created) => this.experimentText(created, 0));
        return { selected: name, status: `Saved ${name}` };
      }, operation);
    } else if (selected === null) {
      this.window.showExperiments(this.window.state().experiments, null, 'No experiment selected');
    } else {
      this.onD(() => this.changeExperiment(operation, selected), operation);
    }
  }

  private changeExperiment(operation: Exclude<ExperimentOperation, 'new'>, name: string): { selected: string | null; status: string } {
    switch (operation) {
      case 'replace':
        this.files.writeText(experimentPath(name), this.experimentText(name, ++this.replacements));
        return { selected: name, status: `Replaced ${name}` };
      case 'rename': {
        const renamed = renameExperiment(this.files, name);
        return { selected: renamed, status: `Renamed ${name} to ${renamed}` };
      }
      case 'delete':
        deleteExperiment(this.files, name);
        return { selected: null, status: `Deleted ${name}` };
    }
  }

  /**
   * Runs file work on D: and shows the experiments as they are afterwards. A refusal of the file
   * view (its own error) is shown in the status bar; anything else is not ours to handle.
   */
  private onD(work: () => { selected: string | null; status: string }, what: ExperimentOperation | 'save'): void {
    let outcome: { selected: string | null; status: string };
    try {
      outcome = work();
    } catch (error) {
      if (!this.context.files.isOwnError(error)) throw error;
      outcome = { selected: this.window.state().selected, status: `Could not ${OPERATION_VERBS[what]} the experiment: ${error.code}` };
    }
    this.window.showExperiments(listExperiments(this.files), outcome.selected, outcome.status);
  }

  private experimentText(name: string, revision: number): string {
    const notes = this.window.state().typed;
    return `Vospin Radudader experiment\nname: ${name}\nrevision: ${revision}\nnotes: ${notes}\n`;
  }

  /** File > Close: Wine saves the registry whole, as it read it, and the program ends. */
  private close(): void {
    this.closed = true;
    if (this.registryText !== null) this.files.writeText(USER_REGISTRY_PATH, renewSectionTime(this.registryText, this.now()));
    this.context.exit(EXIT_SUCCESS);
  }
}

function argumentsOrExit(context: GuestContext): GuestArguments | null {
  try {
    return readGuestArguments(context.argv);
  } catch (error) {
    endWith(context, 'stderr', `stand-in: ${(error as Error).message}`, EXIT_FAILURE);
    return null;
  }
}

function endWith(context: GuestContext, output: 'stdout' | 'stderr', line: string, code: number): null {
  context[output](line);
  context.exit(code);
  return null;
}

/** Wine's report of a missing program: the name as a wide-string literal, backslashes doubled. */
export function cannotFindLine(program: string): string {
  return `wine: cannot find L"${program.replaceAll('\\', '\\\\')}"`;
}

/** The document to open: a last argument after the executable that is not an option. */
function documentArgument(args: GuestArguments): string | null {
  const last = args.programArguments.at(-1);
  return args.programArguments.length > 1 && last !== undefined && !last.startsWith('-') ? last : null;
}

/** The reagents and status line of an opened stockroom document; a document that cannot be read is reported. */
function stockroomOpening(files: GuestFiles, document: string | null): { reagents: string[]; status: string } {
  if (document === null) return { reagents: [], status: 'Ready' };
  try {
    const { documentBytes, reagents } = openStockroom(files, document);
    return { reagents, status: `Opened ${document} (${documentBytes} bytes)` };
  } catch (error) {
    if (!files.view.isOwnError(error)) throw error;
    return { reagents: [], status: `Cannot open ${document}: ${error.code}` };
  }
}
