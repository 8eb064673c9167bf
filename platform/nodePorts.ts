// Platform pieces for Node: assets from a folder, a log that keeps its entries, real timers.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AssetReader, Log, PageLocks, Timer } from './ports.ts';

/** Reads assets from a folder; a missing file answers 404, as a web server would. */
export function folderAssetReader(folder: string): AssetReader {
  return async (name) => {
    try {
      const buffer = await readFile(join(folder, name));
      const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      return { status: 200, bytes: async () => bytes };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { status: 404, bytes: async () => new Uint8Array(0) };
      throw error;
    }
  };
}

export interface LogEntry {
  readonly level: 'info' | 'warn' | 'error';
  readonly parts: unknown[];
}

/** A log that records every entry, for tests and tools. */
export class RecordingLog implements Log {
  readonly entries: LogEntry[] = [];
  info(...parts: unknown[]): void {
    this.entries.push({ level: 'info', parts });
  }
  warn(...parts: unknown[]): void {
    this.entries.push({ level: 'warn', parts });
  }
  error(...parts: unknown[]): void {
    this.entries.push({ level: 'error', parts });
  }
  /** Each entry's parts joined by spaces: "Package bytes 123 456". */
  lines(level?: LogEntry['level']): string[] {
    return this.entries.filter((e) => level === undefined || e.level === level).map((e) => e.parts.map(String).join(' '));
  }
}

export const realTimer: Timer = {
  setTimeout: (callback, milliseconds) => setTimeout(callback, milliseconds),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Page locks within one process, for tests that start several labs side by side: each lab takes
 * the locks through its own `page()`, and `close()` of that page gives them up, as a tab closed.
 */
export class ProcessLocks {
  private readonly holders = new Map<string, object>();
  private readonly queues = new Map<string, Array<{ page: object; grant: () => void }>>();

  /** The locks of one page. */
  page(): PageLocks & { close(): void } {
    const page = {};
    return {
      holdForPageLife: (name, waiting) =>
        new Promise<void>((resolve) => {
          if (!this.holders.has(name)) {
            this.holders.set(name, page);
            resolve();
            return;
          }
          waiting();
          const queue = this.queues.get(name) ?? [];
          queue.push({ page, grant: resolve });
          this.queues.set(name, queue);
        }),
      // One process has no reloads to hand a lock across.
      claimForReload: async () => () => {},
      close: () => {
        for (const [name, holder] of this.holders) if (holder === page) this.handOn(name);
        for (const queue of this.queues.values()) queue.splice(0, queue.length, ...queue.filter((waiter) => waiter.page !== page));
      },
    };
  }

  private handOn(name: string): void {
    const next = this.queues.get(name)?.shift();
    if (next === undefined) this.holders.delete(name);
    else {
      this.holders.set(name, next.page);
      next.grant();
    }
  }
}
