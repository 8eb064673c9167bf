// One crash round: the lab runs in Chromium on a profile folder of its own, the guest makes a
// seeded change sequence on D: in the background (changeSequence.ts), and at a seeded moment
// the whole browser is killed (SIGKILL to its process group: no page, database or profile gets
// to finish anything). Chromium is then started again on the same folder, and:
// - both saved-work stores must open, the way the lab opens them (tests/storeDump.ts);
// - the lab must start, and what D: shows must be what it showed after some prefix of the
//   sequence: no change half-written, none kept while an earlier one was lost;
// - that prefix must hold every change the page was told was saved: after each burst the page
//   asks the save guard to flush, and the changes made up to a flush that settled before the
//   kill must all be there (a store whose writes do nothing fails here);
// - the program-changes store must hold exactly that prefix's churn folder and deletion log;
// - every file of the desktop store must be whole: what the guest reads at that path.
// A restore round: the lab brings back a saved copy, and the kill falls at a seeded moment after
// the user agreed to the replacement; started again, each store must hold its old tree or the
// copy's, whole, never a mix, and the lab must start.
// `tests/crash.ts` runs many rounds; `tests/crash.browser.test.ts` and
// `tests/restoreCrash.browser.test.ts` a few. The quota test
// (tests/quota.browser.test.ts) uses the lab, sequence and store helpers exported here.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { logLine } from '../drives/overlay/deletionLog.ts';
import { DESKTOP_STORE, PROGRAM_CHANGES_STORE } from '../drives/mount/mountDesktop.ts';
import {
  CHURN_FOLDER,
  changeSequence,
  contentDigest,
  contentDigests,
  folderDigests,
  statesAfter,
  type FileContent,
  type GuestChange,
  type GuestTree,
  type SequencePlan,
} from '../emulator/standin/guest/testing/changeSequence.ts';
import { Prng } from '../generator/prng.ts';
import { launchPersistentBrowser, openLabPage, pageForScrollView, phoneOptions, savedWorkWritten } from './browser.ts';
import { loadInflater } from '../drives/zip/inflate/inflater.ts';
import { DRIVE_D_FOLDER, SYSTEM_FOLDER } from '../savedCopy/copyLayout.ts';
import { streamCodec, writeCopy, type CopyTree } from '../savedCopy/saveCopy.ts';
import { withPageModule } from './pageModule.ts';
import { askForTestHandle, callHandle } from './standIn.ts';
import type { StoreTree } from './storeDump.ts';

/** The lab-disk folder whose files the sequence may delete or move. */
export const LOWER_FOLDER = 'd:\\notices';
const PHONE = phoneOptions(pageForScrollView(412, 851));
/** A page of the lab's origin that starts nothing, to read the stores on before the lab runs. */
const INSPECTION_PAGE = 'crash-inspection';
const INSPECTION_HTML = '<!doctype html><title>Saved work inspection</title>';
const STOPPED_PREFIX = 'Stopped while';
const START_TIMEOUT_MS = 30_000;
const EXIT_TIMEOUT_MS = 10_000;
/** How long a killed browser process may take to be gone. */
const KILL_GRACE_MS = 3000;

export interface RoundSettings {
  /** Changes in the sequence, the churn folder's making among them. */
  readonly length: number;
  readonly largestFile: number;
  /** The kill falls at a seeded moment from 0 to this long after the sequence starts. */
  readonly killWindowMs: number;
  /** Changes made in one turn of the page's event loop: from 1 to this many, seeded. */
  readonly largestBurst: number;
}

export interface RoundFigures {
  readonly seed: number;
  readonly killAfterMs: number;
  readonly burst: number;
  /** Changes the guest had made when the kill was sent (a lower bound: it may have made more). */
  readonly madeBeforeKill: number;
  /** Changes the page was told were saved (a flush settled) before the kill was sent. */
  readonly acknowledged: number;
  /** The longest prefix whose state D: shows after the restart; null when none matches. */
  readonly prefix: number | null;
  readonly failures: readonly string[];
}

/** The full run's rounds: a long sequence with some large files, bursts big enough to keep the queue busy. */
export const FULL_ROUND: RoundSettings = { length: 400, largestFile: 2_000_000, killWindowMs: 1500, largestBurst: 30 };

/** Runs `rounds` rounds with seeds `firstSeed`, `firstSeed + 1`, …, telling `onRound` of each. */
export async function crashRounds(serverUrl: string, rounds: number, firstSeed: number, settings: RoundSettings, onRound: (figures: RoundFigures) => void = () => {}): Promise<RoundFigures[]> {
  const all: RoundFigures[] = [];
  for (let seed = firstSeed; seed < firstSeed + rounds; seed++) {
    const figures = await crashRound(serverUrl, seed, settings);
    onRound(figures);
    all.push(figures);
  }
  return all;
}

/** Runs one round on a new profile folder, which is removed afterwards. */
export async function crashRound(serverUrl: string, seed: number, settings: RoundSettings): Promise<RoundFigures> {
  const random = new Prng(seed);
  const killAfterMs = random.between(0, settings.killWindowMs);
  const burst = random.between(1, settings.largestBurst);
  const profile = mkdtempSync(join(tmpdir(), 'lab-crash-'));
  try {
    const first = await launchLab(profile, serverUrl);
    const { plan, lowerDigests, madeBeforeKill, acknowledged } = await closedOnFailure(first.context, async () => {
      const planned = await sequencePlan(first.page, seed, settings);
      await startChanges(first.page, planned.plan, burst);
      await sleep(killAfterMs);
      return { ...planned, ...(await progress(first.page)) };
    });
    const failures = await killBrowser(first.context, profile);

    const again = await launchPersistentBrowser(profile, PHONE);
    try {
      const outcome = await readBack(again, serverUrl, plan, lowerDigests);
      if (outcome.prefix !== null && outcome.prefix < acknowledged) failures.push(`The stores kept ${outcome.prefix} changes, but ${acknowledged} had been acknowledged as saved`);
      return { seed, killAfterMs, burst, madeBeforeKill, acknowledged, prefix: outcome.prefix, failures: [...failures, ...outcome.failures] };
    } finally {
      await again.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The lab started on profile folder `profile`, with the test handle, once the guest's window is up. */
export async function launchLab(profile: string, serverUrl: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchPersistentBrowser(profile, PHONE);
  return closedOnFailure(context, async () => {
    await askForTestHandle(context);
    const page = await openLabPage(context, serverUrl);
    const stopped = await waitForStart(page);
    if (stopped !== null) throw new Error(`The lab did not start: ${stopped}`);
    return { context, page };
  });
}

/** Runs `work`; closes the browser when it fails, so that no browser outlives a failed round. */
async function closedOnFailure<T>(context: BrowserContext, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Waits for the guest's window; answers the status text when the start-up stopped instead. */
export async function waitForStart(page: Page): Promise<string | null> {
  const handle = await page.waitForFunction(
    (stoppedPrefix) => {
      const status = document.getElementById('status')?.textContent ?? '';
      if (status.startsWith(stoppedPrefix)) return status;
      return typeof (globalThis as { standInTestHandle?: { state?: unknown } }).standInTestHandle?.state === 'function' ? 'up' : false;
    },
    STOPPED_PREFIX,
    { timeout: START_TIMEOUT_MS },
  );
  const answer = (await handle.jsonValue()) as string;
  return answer === 'up' ? null : answer;
}

/** The plan of a sequence over the lab disk's files in LOWER_FOLDER, with those files' digests. */
export async function sequencePlan(page: Page, seed: number, sizes: Pick<RoundSettings, 'length' | 'largestFile'>): Promise<{ plan: SequencePlan; lowerDigests: Record<string, string> }> {
  const lowerDigests = await guestDigests(page, LOWER_FOLDER);
  if (lowerDigests === null) throw new Error(`The lab disk has no ${LOWER_FOLDER}`);
  const lowerFiles = Object.keys(lowerDigests).map((name) => `${LOWER_FOLDER}\\${name}`);
  return { plan: { seed, length: sizes.length, lowerFiles, largestFile: sizes.largestFile }, lowerDigests };
}

/**
 * The guest makes the sequence in bursts of `burst` changes, one burst a turn of the page's
 * event loop, without the test waiting; an ended emulator answers nothing, which stops it.
 * After each burst the page asks the lab's save guard to flush; when that settles, the changes
 * made up to it count as acknowledged. Sent as source text, so that no helper of the test's own
 * build can leak into the page.
 */
export function startChanges(page: Page, plan: SequencePlan, burst: number): Promise<void> {
  return page.evaluate(`import('/shell/main.ts').then(({ saveGuard }) => {
    const plan = ${JSON.stringify(plan)};
    globalThis.changesMade = 0;
    globalThis.changesAcknowledged = 0;
    (function step() {
      const to = Math.min(globalThis.changesMade + ${burst}, plan.length);
      const made = globalThis.standInTestHandle.applyChanges(plan, globalThis.changesMade, to);
      if (made === undefined) return;
      globalThis.changesMade = made;
      saveGuard.flush().then(() => (globalThis.changesAcknowledged = Math.max(globalThis.changesAcknowledged, made)), () => {});
      if (made < plan.length) setTimeout(step, 0);
    })();
  })`);
}

/** Changes made, and changes acknowledged as saved, so far. */
function progress(page: Page): Promise<{ madeBeforeKill: number; acknowledged: number }> {
  return page.evaluate(() => {
    const counts = globalThis as unknown as { changesMade: number; changesAcknowledged: number };
    return { madeBeforeKill: counts.changesMade, acknowledged: counts.changesAcknowledged };
  });
}

function guestDigests(page: Page, folder: string): Promise<Record<string, string> | null> {
  return callHandle(page, 'digests', folder) as Promise<Record<string, string> | null>;
}

// ---- The kill ------------------------------------------------------------------------------

interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
  readonly group: number;
  readonly command: string;
}

/**
 * Kills the browser with SIGKILL: its whole process group, then any process of its tree or of
 * its profile that is left. Answers failures when a process outlives it.
 */
async function killBrowser(context: BrowserContext, profile: string): Promise<string[]> {
  const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
  const before = listProcesses();
  const main = before.find((entry) => entry.command.includes(`--user-data-dir=${profile}`) && !entry.command.includes('--type='))?.pid;
  if (main === undefined) return ['The browser process was not found'];
  const group = before.find((entry) => entry.pid === main)?.group ?? main;
  process.kill(-group, 'SIGKILL');
  for (const entry of browserProcesses(listProcesses(), main, group, profile)) killQuietly(entry.pid);
  await withTimeout(closed, EXIT_TIMEOUT_MS);
  // A killed process can take a moment to be gone (a large renderer frees its memory first), so
  // only one that is still there after the grace period has outlived the kill.
  const deadline = Date.now() + KILL_GRACE_MS;
  let left = browserProcesses(listProcesses(), main, group, profile);
  while (left.length > 0 && Date.now() < deadline) {
    for (const entry of left) killQuietly(entry.pid);
    await sleep(50);
    left = browserProcesses(listProcesses(), main, group, profile);
  }
  return left.length === 0 ? [] : [`${left.length} browser processes outlived the kill: ${left.map((entry) => entry.pid).join(' ')}`];
}

function listProcesses(): ProcessEntry[] {
  return execFileSync('ps', ['-eww', '-o', 'pid=,ppid=,pgid=,stat=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null && !match[4]!.startsWith('Z'))
    .map((match) => ({ pid: Number(match[1]), parent: Number(match[2]), group: Number(match[3]), command: match[5]! }));
}

/** The live processes of the browser: its group, its descendants, and anything naming its profile. */
function browserProcesses(entries: readonly ProcessEntry[], main: number, group: number, profile: string): ProcessEntry[] {
  const tree = new Set([main]);
  for (let grown = true; grown; ) {
    grown = false;
    for (const entry of entries) {
      if (!tree.has(entry.pid) && tree.has(entry.parent)) {
        tree.add(entry.pid);
        grown = true;
      }
    }
  }
  return entries.filter((entry) => tree.has(entry.pid) || entry.group === group || entry.command.includes(profile));
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
}

// ---- Reading back --------------------------------------------------------------------------

interface ReadBack {
  readonly prefix: number | null;
  readonly failures: string[];
}

async function readBack(context: BrowserContext, serverUrl: string, plan: SequencePlan, lowerDigests: Record<string, string>): Promise<ReadBack> {
  const failures: string[] = [];
  const stores = await readStores(context, serverUrl).catch((error: unknown) => {
    failures.push(`A store did not open: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  });
  await askForTestHandle(context);
  const page = await openLabPage(context, serverUrl);
  const stopped = await waitForStart(page);
  if (stopped !== null) return { prefix: null, failures: [...failures, `The lab did not start again: ${stopped}`] };

  const changes = changeSequence(plan);
  const states = statesAfter(plan, changes);
  const digestOf = lowerDigestsOf(lowerDigests);
  const shown = { churn: await guestDigests(page, CHURN_FOLDER), lower: await guestDigests(page, LOWER_FOLDER) };
  const prefix = longestPrefixShown(states, shown, digestOf);
  if (prefix === null) {
    failures.push(`D: shows the state of no prefix: ${JSON.stringify(shown.churn)}`);
    return { prefix, failures };
  }
  if (stores !== null) {
    failures.push(...programChangesMismatch(stores.programChanges, states[prefix]!, changes.slice(0, prefix), digestOf));
    failures.push(...(await desktopMismatch(page, stores.desktop)));
  }
  return { prefix, failures };
}

/** Both stores, opened and read on a page that does not start the lab. */
export async function readStores(context: BrowserContext, serverUrl: string): Promise<{ desktop: StoreTree; programChanges: StoreTree }> {
  const url = serverUrl + INSPECTION_PAGE;
  await context.route(url, (route) => route.fulfill({ contentType: 'text/html', body: INSPECTION_HTML }));
  const page = await context.newPage();
  try {
    await page.goto(serverUrl + INSPECTION_PAGE);
    const [desktop, programChanges] = await withPageModule(
      page,
      '/tests/storeDump.ts',
      (module: typeof import('./storeDump.ts'), names: readonly string[]) => Promise.all(names.map((name) => module.dumpStore(name))),
      [DESKTOP_STORE, PROGRAM_CHANGES_STORE],
    );
    return { desktop: desktop!, programChanges: programChanges! };
  } finally {
    await page.close();
    await context.unroute(url);
  }
}

/** The longest prefix of the plan's sequence whose churn folder and deletion log the program-changes store holds exactly; null for none. */
export function storedPrefix(stored: StoreTree, plan: SequencePlan, lowerDigests: Record<string, string>): number | null {
  const changes = changeSequence(plan);
  const states = statesAfter(plan, changes);
  const digestOf = lowerDigestsOf(lowerDigests);
  for (let made = states.length - 1; made >= 0; made--) {
    if (programChangesMismatch(stored, states[made]!, changes.slice(0, made), digestOf).length === 0) return made;
  }
  return null;
}

/**
 * The churn files the program-changes store holds with a content that no prefix of the plan's
 * sequence gave them (torn, mixed or foreign content); none while the store holds whole files.
 */
export function filesNoPrefixGave(stored: StoreTree, plan: SequencePlan, lowerDigests: Record<string, string>): string[] {
  const changes = changeSequence(plan);
  const digestOf = lowerDigestsOf(lowerDigests);
  const given = new Set<string>();
  statesAfter(plan, changes).forEach((state, made) => {
    for (const [name, digest] of Object.entries(folderDigests(state, CHURN_FOLDER, digestOf, made) ?? {})) given.add(`${storePath(CHURN_FOLDER)}/${name} ${digest}`);
  });
  const churn = `${storePath(CHURN_FOLDER)}/`;
  return Object.entries(stored).flatMap(([path, digest]) => (path.startsWith(churn) && digest !== null && !given.has(`${path} ${digest}`) ? [path] : []));
}

function lowerDigestsOf(lowerDigests: Record<string, string>): (content: FileContent) => string {
  return contentDigests((path) => lowerDigests[path.slice(path.lastIndexOf('\\') + 1)]!);
}

function longestPrefixShown(states: readonly GuestTree[], shown: { churn: unknown; lower: unknown }, digestOf: (content: FileContent) => string): number | null {
  for (let made = states.length - 1; made >= 0; made--) {
    const state = states[made]!;
    const churn = folderDigests(state, CHURN_FOLDER, digestOf, made);
    if (isDeepStrictEqual(churn, shown.churn) && isDeepStrictEqual(folderDigests(state, LOWER_FOLDER, digestOf, made), shown.lower)) return made;
  }
  return null;
}

/** The store holds the churn folder of the prefix, and a deletion log naming the lab-disk files it took away, in order. */
function programChangesMismatch(stored: StoreTree, state: GuestTree, made: readonly GuestChange[], digestOf: (content: FileContent) => string): string[] {
  const expected: StoreTree = {};
  if (made.length > 0) expected[storePath(CHURN_FOLDER)] = null;
  for (const [name, digest] of Object.entries(folderDigests(state, CHURN_FOLDER, digestOf, made.length) ?? {})) expected[`${storePath(CHURN_FOLDER)}/${name}`] = digest;
  const taken = made.flatMap((change) => (change.kind === 'delete' && !change.path.startsWith(CHURN_FOLDER) ? [change.path] : change.kind === 'rename' && !change.from.startsWith(CHURN_FOLDER) ? [change.from] : []));
  if (taken.length > 0) expected['/.deletedFiles.log'] = contentDigest(new TextEncoder().encode(taken.map((path) => logLine(storePath(path))).join('')));
  return isDeepStrictEqual(stored, expected) ? [] : [`The program-changes store holds ${JSON.stringify(stored)}, not ${JSON.stringify(expected)}`];
}

/** Every file of the desktop store is whole: the guest reads the same bytes at its path. */
async function desktopMismatch(page: Page, stored: StoreTree): Promise<string[]> {
  const failures: string[] = [];
  for (const [path, digest] of Object.entries(stored)) {
    if (digest === null) continue;
    const cut = path.lastIndexOf('/');
    const read = (await guestDigests(page, path.slice(0, cut) || '/'))?.[path.slice(cut + 1)];
    if (read !== digest) failures.push(`The desktop store holds ${path} as ${digest}; the lab reads ${read}`);
  }
  return failures;
}

// ---- A restore cut short -------------------------------------------------------------------

export interface RestoreSettings {
  /** Files of the copy's drive D:, and the size of each. */
  readonly files: number;
  readonly fileBytes: number;
  /** The kill falls at a seeded moment from 0 to this long after the user agreed. */
  readonly killWindowMs: number;
}

export interface RestoreFigures {
  readonly seed: number;
  readonly killAfterMs: number;
  /** The tree each store holds after the restart: the one before the restore, or the copy's; null for neither. */
  readonly desktop: 'old' | 'new' | null;
  readonly programChanges: 'old' | 'new' | null;
  readonly failures: readonly string[];
}

export const FULL_RESTORE: RestoreSettings = { files: 60, fileBytes: 500_000, killWindowMs: 500 };

/** Runs one restore round on a new profile folder, which is removed afterwards. */
export async function restoreRound(serverUrl: string, seed: number, settings: RestoreSettings): Promise<RestoreFigures> {
  const random = new Prng(seed);
  const killAfterMs = random.between(0, settings.killWindowMs);
  const profile = mkdtempSync(join(tmpdir(), 'lab-restore-'));
  try {
    const first = await launchLab(profile, serverUrl);
    const { old, copy } = await closedOnFailure(first.context, async () => {
      await callHandle(first.page, 'writeMany', 10, 20_000);
      await savedWorkWritten(first.page);
      const before = await readStores(first.context, serverUrl);
      const seeded = await seededCopy(random, settings, await registryOf(first.page));
      const agreed = new Promise<void>((resolve) => first.page.once('dialog', (dialog) => void dialog.accept().then(resolve)));
      await first.page.setInputFiles('input[type=file]', { name: 'copy.zip', mimeType: 'application/zip', buffer: seeded.bytes });
      await agreed;
      await sleep(killAfterMs);
      return { old: before, copy: seeded };
    });
    const failures = await killBrowser(first.context, profile);

    const again = await launchPersistentBrowser(profile, PHONE);
    try {
      const stores = await readStores(again, serverUrl).catch((error: unknown) => {
        failures.push(`A store did not open: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      });
      const which = (name: 'desktop' | 'programChanges'): RestoreFigures['desktop'] => (stores === null ? null : isDeepStrictEqual(stores[name], old[name]) ? 'old' : isDeepStrictEqual(stores[name], copy.trees[name]) ? 'new' : null);
      const outcome = { desktop: which('desktop'), programChanges: which('programChanges') };
      for (const [name, tree] of Object.entries(outcome)) if (stores !== null && tree === null) failures.push(`The ${name} store holds neither its old tree nor the copy's: ${JSON.stringify(stores[name as 'desktop'])}`);
      await askForTestHandle(again);
      const stopped = await waitForStart(await openLabPage(again, serverUrl));
      if (stopped !== null) failures.push(`The lab did not start again: ${stopped}`);
      return { seed, killAfterMs, ...outcome, failures };
    } finally {
      await again.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Wine's registry file as the desktop store holds it, which a copy carries (a start then writes nothing). */
function registryOf(page: Page): Promise<string> {
  return withPageModule(page, '/tests/storeInPage.ts', async ({ openStore, text }: typeof import('./storeInPage.ts'), path: string) => text((await openStore('VospinRadudaderDisk')).readFile(path)), REGISTRY_PATH);
}

const REGISTRY_PATH = '/home/username/.wine/user.reg';

/** A saved copy of seeded files on D: and a new one on the desktop drive, and the trees the stores are to hold once it is back. */
async function seededCopy(random: Prng, { files, fileBytes }: RestoreSettings, registry: string): Promise<{ bytes: Buffer; trees: { desktop: StoreTree; programChanges: StoreTree } }> {
  const folder = (path: string) => ({ kind: 'folder' as const, path, mode: 0o40755 });
  const file = (path: string, content: Uint8Array) => ({ kind: 'file' as const, path, mode: 0o100644, content });
  const d = [folder('/restored'), ...Array.from({ length: files }, (_, i) => file(`/restored/file-${i}.bin`, Uint8Array.from({ length: fileBytes }, () => random.between(0, 255))))];
  const encoder = new TextEncoder();
  const system = [folder('/home'), folder('/home/username'), file('/home/username/restored.txt', encoder.encode('from the copy')), folder('/home/username/.wine'), file(REGISTRY_PATH, encoder.encode(registry))];
  const trees: CopyTree[] = [{ folder: DRIVE_D_FOLDER, entries: d }, { folder: SYSTEM_FOLDER, entries: system }];
  const inflater = await loadInflater();
  const parts: Uint8Array[] = [];
  await writeCopy(trees, streamCodec((data) => inflater.crc32(data)), (part) => parts.push(part), new Date());
  const treeOf = (entries: typeof d): StoreTree => Object.fromEntries(entries.map((entry) => [entry.path, entry.kind === 'folder' ? null : contentDigest(entry.content)]));
  return { bytes: Buffer.concat(parts), trees: { desktop: treeOf(system), programChanges: treeOf(d) } };
}

/** "d:\churn\file-1.bin" as the program-changes store names it: "/churn/file-1.bin". */
function storePath(guestPath: string): string {
  return guestPath.slice(2).replaceAll('\\', '/');
}

function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

function withTimeout(promise: Promise<void>, milliseconds: number): Promise<void> {
  return Promise.race([promise, sleep(milliseconds)]);
}
