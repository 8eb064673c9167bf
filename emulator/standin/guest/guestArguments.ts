// The emulator's options and the guest program's own arguments, and how a guest path (Linux or
// Windows style) becomes a path of the emulator file view: the guest root is the -root folder,
// a drive letter (and Wine's dosdevices link for it) is its -mount_drive folder.

import { normalizePath } from '../../../drives/core/paths.ts';

/** Options of the emulator and how many values each takes. */
const OPTION_VALUE_COUNTS: Readonly<Record<string, number>> = {
  '-root': 1,
  '-mount_drive': 2,
  '-nozip': 0,
  '-resolution': 1,
  '-w': 1,
};

export interface GuestArguments {
  /** File-view folder of the guest root "/". */
  readonly root: string;
  /** File-view folder of each mounted drive, by lower-case letter. */
  readonly drives: ReadonlyMap<string, string>;
  /** The guest directory the program starts in. */
  readonly workingDirectory: string;
  /** The guest program ("/bin/wine") and what follows it. */
  readonly program: string;
  readonly programArguments: readonly string[];
}

/** Reads the argument list after the emulator's own program name (argv[0]). */
export function readGuestArguments(argv: readonly string[]): GuestArguments {
  const values = new Map<string, string[]>();
  const drives = new Map<string, string>();
  let index = 1;
  while (index < argv.length && argv[index]!.startsWith('-')) {
    const option = argv[index]!;
    const count = OPTION_VALUE_COUNTS[option];
    if (count === undefined) throw new Error(`Unknown option ${option}`);
    const taken = argv.slice(index + 1, index + 1 + count);
    if (taken.length < count) throw new Error(`Option ${option} needs ${count} value(s)`);
    if (option === '-mount_drive') drives.set(taken[1]!.toLowerCase(), normalizePath(taken[0]!));
    else values.set(option, taken);
    index += 1 + count;
  }
  const root = values.get('-root')?.[0];
  if (root === undefined) throw new Error('Option -root is missing');
  const program = argv[index];
  if (program === undefined) throw new Error('No program to run');
  return {
    root: normalizePath(root),
    drives,
    workingDirectory: values.get('-w')?.[0] ?? '/',
    program,
    programArguments: argv.slice(index + 1),
  };
}

/** A drive-letter path ("d:", "d:\a\b", "d:/a") with the letter and the rest as a Linux path. */
const DRIVE_PATH = /^([a-zA-Z]):(\/.*)?$/;
/** Wine's link for a drive letter, and anything below it. */
const DOSDEVICES_PATH = /^.*\/dosdevices\/([a-zA-Z]):(\/.*)?$/;

/** Maps guest paths onto file-view paths. */
export class GuestPaths {
  constructor(private readonly args: GuestArguments) {}

  /**
   * The file-view path of a guest path; relative paths start from the working directory. Null
   * for a drive letter that is not mounted, which names nothing, as in Wine without its link.
   */
  toView(guestPath: string): string | null {
    const path = guestPath.replaceAll('\\', '/');
    const onDrive = DRIVE_PATH.exec(path) ?? DOSDEVICES_PATH.exec(path);
    if (onDrive !== null) return this.onDrive(onDrive[1]!, onDrive[2] ?? '/');
    if (!path.startsWith('/')) return this.toView(`${this.args.workingDirectory}/${path}`);
    return within(this.args.root, path);
  }

  private onDrive(letter: string, rest: string): string | null {
    const folder = this.args.drives.get(letter.toLowerCase());
    return folder === undefined ? null : within(folder, rest);
  }
}

/** `path` (a Linux path) inside `folder`; ".." never climbs above the folder. */
function within(folder: string, path: string): string {
  return normalizePath(`${folder}/${normalizePath(path)}`);
}
