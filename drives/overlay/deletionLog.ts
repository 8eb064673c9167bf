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
// path a drive accepts fits on one line and survives the UTF-8 round trip. A line that is not
// a JSON string is not an entry and is skipped: a log update cut off by a crash can leave a
// torn last line. The log text held in memory is rebuilt from the entries read, so the next
// update rewrites the file whole, without the torn line.

import { isFileSystemError } from '../core/errors.ts';
import type { Drive } from '../core/drive.ts';
import type { Log } from '../../platform/ports.ts';

export const DELETION_LOG_PATH = '/.deletedFiles.log';
const LOG_FILE_PERMISSIONS = 0o644;
const LINE_END = '\n';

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
  if (line === '') return undefined;
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The deleted set and the updates of its log file. At most one update is outstanding; a
 * deletion recorded meanwhile marks that another is needed, which starts when the
 * outstanding one has finished. Every update writes the whole text, so one that failed is
 * made good by the next; its error is kept and logged until an update succeeds.
 *
 * An upper store that answers synchronously (a saved-work store) takes each update at once,
 * in step with the deletion: waiting for the outstanding update would let changes made after
 * the deletion reach the store's database before the log names it, and a crash in between
 * would bring the deleted file back beside those later changes. One operation that records
 * many deletions (a lower folder renamed or removed) runs `together`: its deletions are
 * written in one update at its end, still in the same turn as its other changes, which the
 * store writes to its database in one transaction.
 */
export class DeletionLog {
  private readonly deleted: Set<string>;
  private text: string;
  private outstanding: Promise<void> | null = null;
  private anotherNeeded = false;
  private failure: unknown = undefined;
  /** Operations running `together`, nested; their deletions wait for the outermost to end. */
  private operationsOpen = 0;
  private unwritten = false;

  private constructor(
    private readonly upper: Drive,
    private readonly log: Log,
    paths: string[],
  ) {
    this.deleted = new Set(paths);
    this.text = [...this.deleted].map(logLine).join('');
  }

  /** Reads the log from the upper store through its asynchronous form; a missing log is empty. */
  static async read(upper: Drive, log: Log): Promise<DeletionLog> {
    return new DeletionLog(upper, log, parseLog(await readLogText(upper)));
  }

  has(path: string): boolean {
    return this.deleted.has(path);
  }

  /** Hides `path` at once and updates the log file, or marks it for the update at the end of `together`. */
  record(path: string): void {
    if (this.deleted.has(path)) return;
    this.deleted.add(path);
    this.text += logLine(path);
    if (this.operationsOpen > 0) this.unwritten = true;
    else this.update();
  }

  /**
   * Runs one operation, and then one log update for every deletion it recorded, also when
   * it fails partway: the steps it completed stay done, and so do their deletions.
   */
  together<T>(operation: () => T): T {
    this.operationsOpen++;
    try {
      return operation();
    } finally {
      this.operationsOpen--;
      if (this.operationsOpen === 0 && this.unwritten) {
        this.unwritten = false;
        this.update();
      }
    }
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

  private async write(): Promise<void> {
    try {
      await this.upper.async.writeFile(DELETION_LOG_PATH, this.encodedText(), 'w', LOG_FILE_PERMISSIONS);
      this.failure = undefined;
    } catch (error) {
      this.failed(error);
    }
  }

  private writeInStep(): void {
    try {
      this.upper.writeFile(DELETION_LOG_PATH, this.encodedText(), 'w', LOG_FILE_PERMISSIONS);
      this.failure = undefined;
    } catch (error) {
      this.failed(error);
    }
  }

  private failed(error: unknown): void {
    this.failure = error;
    this.log.error('Deletion log update failed', error instanceof Error ? error.message : String(error));
  }

  private encodedText(): Uint8Array {
    return new TextEncoder().encode(this.text);
  }
}

async function readLogText(upper: Drive): Promise<string> {
  try {
    return new TextDecoder().decode(await upper.async.readFile(DELETION_LOG_PATH));
  } catch (error) {
    if (isFileSystemError(error, 'ENOENT')) return '';
    throw error;
  }
}
