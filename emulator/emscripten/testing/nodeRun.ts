// For Node tests: a C program built with build.sh, run through the loader against the drives
// that mountDesktop assembles from the generated assets, over fake-indexeddb, behind the real
// start-up gate and hooks. The canvas is a stand-in; programs run here use no SDL.

import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { indexedDbDatabases } from '../../../platform/indexedDbDatabase.ts';
import { DEFAULT_ASSET_FOLDER, generateAssets } from '../../../generator/generate.ts';
import { folderAssetReader, RecordingLog, realTimer } from '../../../platform/nodePorts.ts';
import { prepareLaunch } from '../../../startup/prepareLaunch.ts';
import { RecordingScreen } from '../../../startup/testing/recordingScreen.ts';
import type { DesktopSurface, LaunchConfiguration } from '../../contract.ts';
import { BUILD_FOLDER, buildProgram } from '../buildProgram.ts';
import type { ModuleFactory } from '../emscriptenModule.ts';
import { emscriptenLoader } from '../emscriptenLoader.ts';

const TEST_BUILD_FOLDER = join(BUILD_FOLDER, 'testing');
const PHONE_SCREEN = { width: 412, height: 915 };

/** The module factory of a C program, built once (build.sh) and imported. */
export async function moduleOf(source: string): Promise<ModuleFactory> {
  mkdirSync(TEST_BUILD_FOLDER, { recursive: true });
  const out = join(TEST_BUILD_FOLDER, `${basename(source, '.c')}.js`);
  buildProgram(source, out);
  return ((await import(out)) as { default: ModuleFactory }).default;
}

export interface Run {
  /** Standard output, line by line. */
  readonly output: string[];
  readonly errorOutput: string[];
  readonly screen: RecordingScreen;
  readonly log: RecordingLog;
  /** How the emulator ended. */
  readonly end: Promise<'exit' | 'abort'>;
  /** The start-up has stopped: the gate showed its message. */
  readonly stopped: Promise<string>;
  readonly configuration: LaunchConfiguration;
}

export interface RunOptions {
  /** The program's arguments in place of the shell's launch arguments. */
  readonly arguments?: readonly string[];
  /** The databases under the saved-work stores: the same factory again is a reopen. */
  readonly indexedDb?: IDBFactory;
  /** The pre-run hooks in place of the shell's (its start-up gate alone). */
  readonly preRun?: (shells: LaunchConfiguration['preRun']) => LaunchConfiguration['preRun'];
}

/** Starts the program as the lab screen starts the emulator, with the shell's own hooks. */
export async function startProgram(factory: ModuleFactory, options: RunOptions = {}): Promise<Run> {
  await generateAssets();
  const screen = new RecordingScreen();
  const log = new RecordingLog();
  const output: string[] = [];
  const errorOutput: string[] = [];
  const canvas = { width: 0, height: 0 } as DesktopSurface;
  let ended: (how: 'exit' | 'abort') => void = () => {};
  let stopped: (message: string) => void = () => {};
  const end = new Promise<'exit' | 'abort'>((resolve) => (ended = resolve));
  const stop = new Promise<string>((resolve) => (stopped = resolve));
  const { configuration: shells } = prepareLaunch({
    screen: Object.assign(screen, { canvas, showMessage: recordStop(screen, stopped) }),
    session: { getItem: () => null, setItem: () => {} },
    log,
    timer: realTimer,
    readAssets: folderAssetReader(DEFAULT_ASSET_FOLDER),
    databases: indexedDbDatabases(options.indexedDb ?? new IDBFactory()),
    confirm: async () => true,
    reload: () => {},
    persistStorage: async () => true,
  });
  const configuration: LaunchConfiguration = {
    ...shells,
    arguments: options.arguments ?? shells.arguments,
    preRun: options.preRun?.(shells.preRun) ?? shells.preRun,
    print: (line) => {
      output.push(line);
      shells.print(line);
    },
    printErr: (line) => {
      errorOutput.push(line);
      shells.printErr(line);
    },
    onAbort: () => {
      shells.onAbort();
      ended('abort');
    },
    onExit: () => {
      shells.onExit();
      ended('exit');
    },
  };
  emscriptenLoader(factory, { screen: PHONE_SCREEN })(configuration);
  return { output, errorOutput, screen, log, end, stopped: stop, configuration };
}

/** The screen's showMessage, telling `stopped` of the start-up gate's message. */
function recordStop(screen: RecordingScreen, stopped: (message: string) => void): (text: string) => void {
  const show = screen.showMessage.bind(screen);
  return (text) => {
    show(text);
    if (text.startsWith('Stopped while ')) stopped(text);
  };
}
