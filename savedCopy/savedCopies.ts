// The menu's two actions, apart from the page: "Save a copy of my work" and "Bring back a copy
// or add files", and the notice that tells the user where their work stands. One action runs at
// a time; each shows how far it has come on the status label, then its outcome in one
// sentence, after which the label shows again what it showed before. The page's own pieces
// (the file being made and its delivery, the storage's answers) are handed in.

import { PROGRAM_CHANGES_STORE, guestPathOf } from '../drives/mount/mountDesktop.ts';
import type { Inflater } from '../drives/zip/inflate/inflater.ts';
import type { Confirmation, Log, Timer } from '../platform/ports.ts';
import type { ShownMessage } from '../startup/lifecycleScreen.ts';
import type { OpenedWork } from '../startup/prepareLaunch.ts';
import { failureReason } from '../startup/startupGate.ts';
import { NotBroughtBack, bringBack, type ChosenFile } from './bringBack.ts';
import { DRIVE_D_FOLDER, SYSTEM_FOLDER, copyFileName } from './copyLayout.ts';
import { streamCodec, writeCopy } from './saveCopy.ts';

export const MAY_BE_CLEARED = 'This browser may clear your work: save a copy now and then';
export const savingCopy = (percent: number) => `Saving a copy of your work… ${percent} %`;
export const copySaved = (name: string) => `A copy of your work is saved as ${name}.`;
export const copyNotSaved = (reason: string) => `The copy could not be saved. ${reason}`;
export const bringingBack = (name: string, percent: number) => `Bringing back ${name}… ${percent} %`;
export const RESTARTING = 'Starting again with the copy…';
export const onlyDesktopBack = (reason: string) => `Only the desktop drive's work was brought back; drive D: kept its own. ${reason} Starting again…`;
export const notBroughtBack = (reason: string) => `Nothing was brought back. ${reason}`;
export const addedFile = (where: string) => `Added ${where}.`;
export const addedFiles = (count: number, where: string) => `Added ${count} files to ${where}.`;
export const BUSY = 'Wait until the copy under way is done.';
/** How long an outcome stays on the label before it shows again what it showed before. */
export const OUTCOME_SHOWN_MS = 6000;

export interface CopyScreen {
  showMessage(text: string): void;
  shownMessage(): ShownMessage;
  showAgain(message: ShownMessage): void;
}

/** The file a copy is written into, part by part, then handed to the user. */
export interface CopySink {
  write(part: Uint8Array): void;
  /** Hands the finished file to the user under `name` (a download, or the native host's saveFile). */
  deliver(name: string): Promise<void>;
}

export interface SavedCopiesDependencies {
  readonly work: OpenedWork;
  readonly screen: CopyScreen;
  readonly timer: Timer;
  readonly log: Log;
  readonly now: () => Date;
  /** The ZIP drive's inflater: it reads archives brought back, and gives a copy's CRC-32s. */
  readonly inflater: () => Promise<Inflater>;
  readonly newCopyFile: () => CopySink;
  /** Settles once both stores have written everything (the save guard's flush). */
  readonly flush: () => Promise<void>;
  /** Starts the lab again, through the save guard. */
  readonly restart: () => void;
  readonly confirm: Confirmation;
  /** The bytes the storage may still take; undefined where the platform cannot tell. */
  readonly room: () => Promise<number | undefined>;
}

export class SavedCopies {
  private busy = false;

  constructor(private readonly dependencies: SavedCopiesDependencies) {}

  /** Whether the saved work is open, so that a copy can be saved or brought back. */
  get ready(): boolean {
    return this.dependencies.work.stores !== null;
  }

  /**
   * Writes both stores' trees, as they are once every change made so far has been written (or
   * could not be: the copy holds it all the same), as one ZIP file and hands it to the user.
   */
  saveCopy(): Promise<void> {
    return this.alone(copyNotSaved, async (tell) => {
      const stores = this.dependencies.work.stores;
      if (stores === null) return;
      tell(savingCopy(0));
      await this.dependencies.flush().catch((error: unknown) => this.dependencies.log.warn('The copy is made before all saved work was written', failureReason(error)));
      const moment = this.dependencies.now();
      const trees = [
        { folder: DRIVE_D_FOLDER, entries: stores.programChanges.snapshot() },
        { folder: SYSTEM_FOLDER, entries: stores.desktop.snapshot() },
      ];
      const inflater = await this.dependencies.inflater();
      const file = this.dependencies.newCopyFile();
      const percents = percentTeller((percent) => tell(savingCopy(percent)));
      const length = await writeCopy(trees, streamCodec((data) => inflater.crc32(data)), (part) => file.write(part), moment, (written, total) => percents(total === 0 ? 1 : written / total));
      const name = copyFileName(moment);
      await file.deliver(name);
      this.dependencies.log.info('Saved a copy', name, length);
      return copySaved(name);
    });
  }

  /** Brings back a copy, or adds the file to drive D:; a copy restarts the lab once both stores hold it. */
  bringBack(file: ChosenFile): Promise<void> {
    return this.alone(notBroughtBack, async (tell) => {
      if (this.dependencies.work.stores === null) return;
      const percents = percentTeller((percent) => tell(bringingBack(file.name, percent)));
      percents(0);
      const outcome = await bringBack(file, {
        inflater: await this.dependencies.inflater(),
        stores: this.dependencies.work.stores,
        applicationDrive: this.dependencies.work.applicationDrive,
        room: this.dependencies.room,
        confirm: this.dependencies.confirm,
        progress: percents,
      });
      if (outcome.kind === 'kept') return undefined;
      if (outcome.kind === 'replaced') {
        this.dependencies.log.info('Brought back a saved copy', file.name);
        if (outcome.drivesLeft === null) {
          tell(RESTARTING);
          this.dependencies.restart();
        } else {
          // The desktop drive holds the copy's work and writes nothing more: the lab starts again, once the user has read why D: did not change.
          this.dependencies.log.error('Drive D: kept its work; the desktop drive took the copy', failureReason(outcome.drivesLeft));
          tell(onlyDesktopBack(failureReason(outcome.drivesLeft)));
          this.dependencies.timer.setTimeout(() => this.dependencies.restart(), OUTCOME_SHOWN_MS);
        }
        return null;
      }
      const where = guestPathOf(PROGRAM_CHANGES_STORE, outcome.files === 1 && outcome.first !== null ? outcome.first : '/Imported');
      return outcome.files === 1 ? addedFile(where) : addedFiles(outcome.files, where);
    });
  }

  /**
   * Runs one action alone: what it tells shows on the label; its outcome sentence (or, when it
   * fails, `failed` with the reason) stays a while, then the label shows again what it showed
   * before. An outcome of undefined shows that again at once; null leaves the label as it is
   * (the lab restarts).
   */
  private async alone(failed: (reason: string) => string, action: (tell: (text: string) => void) => Promise<string | null | undefined>): Promise<void> {
    const { screen } = this.dependencies;
    if (this.busy) {
      this.passing(BUSY, screen.shownMessage());
      return;
    }
    this.busy = true;
    const before = screen.shownMessage();
    try {
      const outcome = await action((text) => screen.showMessage(text));
      if (outcome === undefined) screen.showAgain(before);
      else if (outcome !== null) this.passing(outcome, before);
    } catch (error) {
      this.dependencies.log.error('Saved copy failed', failureReason(error));
      this.passing(error instanceof NotBroughtBack ? error.sentence : failed(failureReason(error)), before);
    } finally {
      this.busy = false;
    }
  }

  /** Shows `text` for a while, then `before` again, unless something else was shown meanwhile. */
  private passing(text: string, before: ShownMessage): void {
    const { screen, timer } = this.dependencies;
    screen.showMessage(text);
    timer.setTimeout(() => {
      if (screen.shownMessage().text === text) screen.showAgain(before);
    }, OUTCOME_SHOWN_MS);
  }
}

/** Tells whole percents of a fraction, each once. */
function percentTeller(tell: (percent: number) => void): (fraction: number) => void {
  let told = -1;
  return (fraction) => {
    const percent = Math.floor(Math.min(1, Math.max(0, fraction)) * 100);
    if (percent === told) return;
    told = percent;
    tell(percent);
  };
}

// ---- Where the work stands ------------------------------------------------------------------

export interface WorkStanding {
  /** Whether the start has opened the saved work yet. */
  readonly opened: boolean;
  /** Whether the browser keeps the storage through pressure; undefined where it cannot tell. */
  readonly persisted: boolean | undefined;
  /** When a change last reached the stores, in milliseconds since 1970; null for never. */
  readonly lastSaved: number | null;
  readonly now: Date;
  /** The phone's locale, for the time. */
  readonly locale?: string;
}

/** The notice of the menu: the warning when the storage is not kept, and always when the work was last saved. */
export function standingNotice({ opened, persisted, lastSaved, now, locale }: WorkStanding): string {
  const lines = persisted === false ? [MAY_BE_CLEARED] : [];
  if (!opened) lines.push(STILL_OPENING);
  else if (lastSaved === null) lines.push(NOTHING_SAVED);
  else lines.push(`Your work was last saved ${whenText(new Date(lastSaved), now, locale)}.`);
  return lines.join('\n');
}

export const STILL_OPENING = 'Your saved work is still opening.';
export const NOTHING_SAVED = 'Nothing of your work has been saved on this phone yet.';

function whenText(moment: Date, now: Date, locale: string | undefined): string {
  const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(moment);
  if (moment.toDateString() === now.toDateString()) return `today at ${time}`;
  const date = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', year: 'numeric' }).format(moment);
  return `on ${date} at ${time}`;
}

/** When the later of the two stores last wrote a change. */
export function lastSavedOf(stores: OpenedWork['stores']): number | null {
  if (stores === null) return null;
  const times = [stores.desktop.lastWritten, stores.programChanges.lastWritten].filter((time): time is number => time !== null);
  return times.length === 0 ? null : Math.max(...times);
}
