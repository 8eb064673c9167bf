// The load run: the guest writes many files of mixed sizes on D: through the whole saved-work
// chain over fake-indexeddb, then deletes and renames a part of them; the run measures how
// long the stores take to write everything and how much memory the process needed, then
// "reloads" (fresh stores and overlays on the same databases) and checks every file. A run may
// have the database fail midway, for a while, to show that a large queue survives it.

import { IDBFactory } from 'fake-indexeddb';
import { FaultyDatabases, type Fault } from '../drives/testing/faultyDatabase.ts';
import { indexedDbDatabases } from '../platform/indexedDbDatabase.ts';
import { Random } from '../fuzz/mutator.ts';
import { realTimer } from '../platform/nodePorts.ts';
import type { Timer } from '../platform/ports.ts';
import type { KeyValueDatabases } from '../drives/store/keyValue.ts';
import { startChain, type Chain } from './savedWorkChain.ts';
import { heldUp } from '../drives/store/writeQueue.ts';

export interface LoadOptions {
  readonly fileCount: number;
  /** The sizes are drawn, then scaled so that the files hold about this many bytes in all. */
  readonly totalBytes: number;
  readonly seed: number;
  /** From the writing of this guest file on, every transaction fails, until the user was told. */
  readonly fault?: { readonly fault: Fault; readonly atFile: number };
  /** The stores' retry timer; the real one unless a test hurries it. */
  readonly retryTimer?: Timer;
}

export interface LoadFigures {
  readonly files: number;
  readonly bytes: number;
  readonly deleted: number;
  readonly renamed: number;
  /** From the first write until the guest's last call returned. */
  readonly guestMs: number;
  /** From the first write until both stores had written everything. */
  readonly savedMs: number;
  /** Opening the stores and laying the overlays again on the same databases. */
  readonly reopenMs: number;
  readonly verifyMs: number;
  /** Highest sampled resident set, heap in use and memory outside the heap (buffers), in bytes, while writing. */
  readonly writing: MemoryPeaks;
  /** The same while the stores are opened again (after a collection, when the run may make one). */
  readonly opening: MemoryPeaks;
  /** The process's largest resident set, as the operating system counted it, in bytes. */
  readonly maxRss: number;
  /** What the save guard told the user while the database failed. */
  readonly messages: string[];
  /** Every file that did not come back as it should; empty when all is well. */
  readonly problems: string[];
}

const MIB = 1024 * 1024;
const LARGEST_FILE = MIB;
const SMALL_FILE = 16 * 1024;
/** Files written in one turn of the event loop, as a guest's bursts of work come. */
const FILES_PER_TURN = 50;
const SAMPLE_EVERY_MS = 5;
const BYTE_VALUES = 256;
const LOAD_FOLDER = 'd:\\load';
const RENAMED_FOLDER = 'd:\\load\\renamed';
/** Of every ten files, the one with this remainder is deleted, and the one with the other renamed. */
const DELETED_REMAINDER = 3;
const RENAMED_REMAINDER = 7;

/**
 * Seeded sizes, about `totalBytes` in all: most files small (up to SMALL_FILE bytes), the rest
 * large (from SMALL_FILE up to LARGEST_FILE), in the share that gives the mean; then scaled to
 * the total.
 */
export function loadSizes({ fileCount, totalBytes, seed }: LoadOptions): number[] {
  const random = new Random(seed);
  const uniform = (from: number, to: number) => from + (random.next() / 2 ** 32) * (to - from);
  const [smallMean, largeMean] = [SMALL_FILE / 2, (SMALL_FILE + LARGEST_FILE) / 2];
  const largeShare = Math.min(1, Math.max(0, (totalBytes / fileCount - smallMean) / (largeMean - smallMean)));
  const drawn = Array.from({ length: fileCount }, () => (uniform(0, 1) < largeShare ? uniform(SMALL_FILE, LARGEST_FILE) : uniform(0, SMALL_FILE)));
  const scale = totalBytes / drawn.reduce((sum, size) => sum + size, 0);
  return drawn.map((size) => Math.min(LARGEST_FILE, Math.round(size * scale)));
}

/** The content of file `n`: byte j is (n × 131 + j) mod 256, so every file differs from its neighbours. */
export function loadContent(n: number, size: number): Uint8Array {
  const content = new Uint8Array(size);
  const start = (n * 131) % BYTE_VALUES;
  for (let j = 0; j < size; j++) content[j] = (start + j) % BYTE_VALUES;
  return content;
}

const filePath = (n: number) => `${LOAD_FOLDER}\\file-${n}.bin`;
const renamedPath = (n: number) => `${RENAMED_FOLDER}\\file-${n}.bin`;
const isDeleted = (n: number) => n % 10 === DELETED_REMAINDER;
const isRenamed = (n: number) => n % 10 === RENAMED_REMAINDER;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface MemoryPeaks {
  rss: number;
  heapUsed: number;
  external: number;
}

/** Samples the process's memory until stopped, keeping the peaks of the phase under way. */
function memorySampler() {
  const phases: MemoryPeaks[] = [];
  let peaks: MemoryPeaks = { rss: 0, heapUsed: 0, external: 0 };
  const sample = () => {
    const usage = process.memoryUsage();
    peaks.rss = Math.max(peaks.rss, usage.rss);
    peaks.heapUsed = Math.max(peaks.heapUsed, usage.heapUsed);
    peaks.external = Math.max(peaks.external, usage.external);
  };
  const interval = setInterval(sample, SAMPLE_EVERY_MS);
  return {
    /** Ends the phase under way and gives its peaks. */
    endPhase: (): MemoryPeaks => {
      sample();
      phases.push(peaks);
      peaks = { rss: 0, heapUsed: 0, external: 0 };
      return phases.at(-1)!;
    },
    stop: () => clearInterval(interval),
  };
}

/** Collects what a reload leaves behind, when the run may (node --expose-gc). */
function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

async function writeFiles(chain: Chain, sizes: readonly number[], startFault: (n: number) => void): Promise<void> {
  chain.guest.ensureFolder(LOAD_FOLDER);
  for (let n = 1; n <= sizes.length; n++) {
    startFault(n);
    chain.guest.writeBytes(filePath(n), loadContent(n, sizes[n - 1]!));
    if (n % FILES_PER_TURN === 0) await nextTurn();
  }
}

async function deleteAndRename(chain: Chain, count: number): Promise<void> {
  chain.guest.ensureFolder(RENAMED_FOLDER);
  for (let n = 1; n <= count; n++) {
    if (isDeleted(n)) chain.guest.remove(filePath(n));
    else if (isRenamed(n)) chain.guest.rename(filePath(n), renamedPath(n));
    if (n % FILES_PER_TURN === 0) await nextTurn();
  }
}

/** Checks every file where it should be, with its content, and that deleted and renamed ones are gone. */
function verify(chain: Chain, sizes: readonly number[]): string[] {
  const problems: string[] = [];
  for (let n = 1; n <= sizes.length; n++) {
    const [present, absent] = isDeleted(n) ? [null, filePath(n)] : isRenamed(n) ? [renamedPath(n), filePath(n)] : [filePath(n), null];
    if (absent !== null && chain.guest.exists(absent)) problems.push(`${absent} is still there`);
    if (present === null) continue;
    if (!chain.guest.exists(present)) {
      problems.push(`${present} is missing`);
      continue;
    }
    const content = chain.guest.readBytes(present);
    if (!sameBytes(content, loadContent(n, sizes[n - 1]!))) problems.push(`${present} has other content (${content.length} bytes)`);
  }
  return problems;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function chainOn(databases: KeyValueDatabases, timer: Timer): Promise<Chain> {
  return startChain({ databases, timers: { desktop: timer, programChanges: timer } });
}

/** Waits until the program-changes store is held up and the user was told. */
async function untilTold(chain: Chain): Promise<void> {
  while (!heldUp(chain.stores.programChanges.state) || chain.messages.length === 0) await nextTurn();
}

export async function loadRun(options: LoadOptions): Promise<LoadFigures> {
  const sizes = loadSizes(options);
  const { fault, retryTimer = realTimer } = options;
  const factory = new IDBFactory();
  const faulty = new FaultyDatabases(indexedDbDatabases(factory));
  const sampler = memorySampler();

  let chain: Chain | null = await chainOn(faulty, retryTimer);
  const started = performance.now();
  let faulted = false;
  await writeFiles(chain, sizes, (n) => {
    if (n !== fault?.atFile) return;
    faulty.inject('commit', fault.fault, { times: Infinity });
    faulted = true;
  });
  await deleteAndRename(chain, sizes.length);
  const guestMs = performance.now() - started;
  const messages = chain.messages;
  // A fault planned past the last file never starts: there is nothing to wait for.
  if (faulted) {
    await untilTold(chain);
    faulty.clear();
  }
  await chain.settled();
  const savedMs = performance.now() - started;
  const writing = sampler.endPhase();
  // Nothing of the first start is held from here on, as after a reload of the lab screen.
  chain = null;
  collectGarbage();

  const reopening = performance.now();
  const again = await chainOn(indexedDbDatabases(factory), retryTimer);
  const reopenMs = performance.now() - reopening;
  const opening = sampler.endPhase();
  const verifying = performance.now();
  const problems = verify(again, sizes);
  const verifyMs = performance.now() - verifying;
  sampler.stop();

  return {
    files: sizes.length,
    bytes: sizes.reduce((sum, size) => sum + size, 0),
    deleted: sizes.filter((_, i) => isDeleted(i + 1)).length,
    renamed: sizes.filter((_, i) => isRenamed(i + 1)).length,
    guestMs,
    savedMs,
    reopenMs,
    verifyMs,
    writing,
    opening,
    // resourceUsage counts kilobytes.
    maxRss: process.resourceUsage().maxRSS * 1024,
    messages,
    problems,
  };
}
