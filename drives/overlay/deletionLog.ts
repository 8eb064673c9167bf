// The deletion log of an overlay drive: the paths of lower entries deleted through the
// overlay, kept in "/.deletedFiles.log" at the top of the upper store so that they stay
// hidden at the next start.
//
// Format: UTF-8 text, one deleted path a line, each written as a JSON string literal and
// ended by a line feed:
//
//     "/windows/notes.txt"\n
//     "/dir/a name with\na line feed"\n      (the \n inside the quotes is the two characters)
//
// JSON escapes line feeds, every other control character and unpaired surrogates, so any
// path a drive accepts fits on one line and survives the UTF-8 round trip. A log that another
// tool left with bare paths, one a line ("/windows/notes.txt"), reads as well. Any other line
// is not an entry and is skipped (a tool's log cut off mid-line can leave a torn last line).
//
// Each deletion appends its own line; the file is written whole only once after a start,
// when what was read is not exactly this format (foreign or torn lines, an entry twice), so
// the log is rewritten compact in this format.

import { isFileSystemError } from '../core/errors.ts';
import type { Drive } from '../core/drive.ts';
import { normalizePath } from '../core/paths.ts';
import type { Log } from '../../platform/ports.ts';

export const DELETION_LOG_PATH = '/.deletedFiles.log';
const LOG_FILE_PERMISSIONS = 0o644;
const LINE_END = '\n';
const CARRIAGE_RETURN = '\r';

/** One log line for a deleted path. */
export function logLine(path: string): string {
  return JSON.stringify(path) + LINE_END;
}

/** The deleted paths in a log text, in their order; torn or foreign lines are skipped. */
export function parseLog(text: string): string[] {
  const paths: string[] = [];
  for (const line of text.split(LINE_END)) {
    const path = parsedLine(line);
    if (path !== undefined) paths.push(path);
  }
  return paths;
}

function parsedLine(line: string): string | undefined {
  if (line.startsWith('"')) return jsonString(line);
  // A bare path: another tool's line, maybe ended by a carriage return as well.
  if (line.startsWith('/')) return normalizePath(line.endsWith(CARRIAGE_RETURN) ? line.slice(0, -1) : line);
  return undefined;
}

function jsonString(line: string): string | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What a saved-work store offers beyond the drive operations (drives/store/store.ts): an
 * operation whose changes reach its database all or none, and changes that may wait in its
 * queue for later changes of their paths to coalesce into them.
 */
interface OperationGroups {
  together<T>(operation: () => T, options?: { readonly mayWaitToCoalesce?: boolean }): T;
}

function operationGroupsOf(upper: Drive): OperationGroups | null {
  const groups = upper as Drive & Partial<OperationGroups>;
  return typeof groups.together === 'function' ? (groups as OperationGroups) : null;
}

/**
 * The deleted set and the updates of its log file. Every update appends the lines recorded
 * since the last one that succeeded, so one that failed is made good by the next; its error
 * is kept and logged until an update succeeds.
 *
 * An upper store that answers synchronously (a saved-work store) takes each update at once,
 * in step with the deletion. An update made inside `together` (the overlay runs every removal
 * and every rename so) is part of that operation: the removal of an upper copy that the
 * deletion completes, or the whole of a rename, reaches the store's database in one piece with
 * the log's line, so a crash cannot bring a deleted file back beside changes made after it. An
 * update that is an operation of its own (a lower file deleted) never joins any other, and may
 * wait in the store's queue for the next updates to coalesce into it, so that many deletions
 * do not each rewrite the whole file in the database. Over an upper drive
 * that answers later, at most one update is outstanding; a deletion recorded meanwhile marks
 * that another is needed, which starts when the outstanding one has finished.
 */
export class DeletionLog {
  private readonly deleted: Set<string>;
  private readonly groups: OperationGroups | null;
  /** Lines recorded but not yet in the file. */
  private unwritten = '';
  /** The paths recorded since the last update, whose lines end `unwritten`. */
  private recordedNow: string[] = [];
  /** The file is to be written whole, compact and in this format, at the next update. */
  private rewrite: boolean;
  private outstanding: Promise<void> | null = null;
  private anotherNeeded = false;
  private failure: unknown = undefined;
  /** Operations running `together`, nested; their deletions wait for the outermost to end. */
  private operationsOpen = 0;

  private constructor(
    private readonly upper: Drive,
    private readonly log: Log,
    text: string,
  ) {
    this.deleted = new Set(parseLog(text));
    this.groups = operationGroupsOf(upper);
    this.rewrite = text !== this.compactText();
  }

  /** Reads the log from the upper store through its asynchronous form; a missing log is empty. */
  static async read(upper: Drive, log: Log): Promise<DeletionLog> {
    return new DeletionLog(upper, log, await readLogText(upper));
  }

  has(path: string): boolean {
    return this.deleted.has(path);
  }

  /** Hides `path` at once and updates the log file, or marks it for the update at the end of `together`. */
  record(path: string): void {
    if (this.deleted.has(path)) return;
    this.deleted.add(path);
    this.unwritten += logLine(path);
    this.recordedNow.push(path);
    if (this.operationsOpen === 0) this.update();
  }

  /**
   * Runs one operation as one for the upper store, then one log update for every deletion it
   * recorded, also when it fails partway: the steps it completed stay done, and so do their
   * deletions.
   */
  together<T>(operation: () => T): T {
    const run = () => {
      this.operationsOpen++;
      try {
        return operation();
      } finally {
        this.operationsOpen--;
        if (this.operationsOpen === 0 && this.unwritten !== '') this.update();
      }
    };
    return this.groups === null ? run() : this.groups.together(run);
  }

  /** The error of the last log update, when it failed and none has succeeded since. */
  get updateError(): unknown {
    return this.failure;
  }

  /** Completes once no log update is outstanding or needed. */
  async settled(): Promise<void> {
    while (this.outstanding !== null) await this.outstanding;
  }

  private update(): void {
    if (this.upper.synchronous) {
      this.writeInStep();
      return;
    }
    if (this.outstanding !== null) {
      this.anotherNeeded = true;
      return;
    }
    this.outstanding = this.write().finally(() => {
      this.outstanding = null;
      if (!this.anotherNeeded) return;
      this.anotherNeeded = false;
      this.update();
    });
  }

  private writeInStep(): void {
    const lines = this.unwritten;
    const recorded = this.recordedNow;
    this.recordedNow = [];
    const write = () => (this.rewrite ? this.upper.writeFile(DELETION_LOG_PATH, this.encodedText(), 'w', LOG_FILE_PERMISSIONS) : this.upper.appendFile(DELETION_LOG_PATH, encoded(lines), 'a', LOG_FILE_PERMISSIONS));
    try {
      if (this.groups === null) write();
      else this.groups.together(write, { mayWaitToCoalesce: true });
      this.written(lines);
    } catch (error) {
      // A store that takes no change now (the page is about to go) refuses the deletion too.
      if (isFileSystemError(error, 'EROFS')) return this.unrecord(recorded, error);
      this.failed(error);
    }
  }

  /** Takes `paths`, the last recorded, out again, and fails with `error`. */
  private unrecord(paths: readonly string[], error: Error): never {
    for (const path of paths) this.deleted.delete(path);
    this.unwritten = this.unwritten.slice(0, this.unwritten.length - paths.map(logLine).join('').length);
    throw error;
  }

  private async write(): Promise<void> {
    const lines = this.unwritten;
    this.recordedNow = [];
    try {
      if (this.rewrite) await this.upper.async.writeFile(DELETION_LOG_PATH, this.encodedText(), 'w', LOG_FILE_PERMISSIONS);
      else await this.upper.async.appendFile(DELETION_LOG_PATH, encoded(lines), 'a', LOG_FILE_PERMISSIONS);
      this.written(lines);
    } catch (error) {
      this.failed(error);
    }
  }

  /** `lines` are in the file now; lines recorded since stay for the next update. */
  private written(lines: string): void {
    this.unwritten = this.unwritten.slice(lines.length);
    this.rewrite = false;
    this.failure = undefined;
  }

  private failed(error: unknown): void {
    this.failure = error;
    this.log.error('Deletion log update failed', error instanceof Error ? error.message : String(error));
  }

  private compactText(): string {
    return [...this.deleted].map(logLine).join('');
  }

  /** The whole log as it is to stand in the file: every entry, recorded ones included, once. */
  private encodedText(): Uint8Array {
    return encoded(this.compactText());
  }
}

function encoded(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

async function readLogText(upper: Drive): Promise<string> {
  try {
    return new TextDecoder().decode(await upper.async.readFile(DELETION_LOG_PATH));
  } catch (error) {
    if (isFileSystemError(error, 'ENOENT')) return '';
    throw error;
  }
}
