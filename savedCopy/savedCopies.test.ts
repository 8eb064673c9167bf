/*
 * Drives SavedCopies without a page: real stores filled with sample work, a recording label, a
 * clock moved by hand, and arrays that collect deliveries, restarts and questions. Each action
 * test builds its own set through savedCopies(), runs an action to its end, then advances the
 * clock to see what the label or the restart does once the outcome has been read. The notice is a
 * pure function of its arguments, so its cases come as a table and need none of this.
 */
import { describe, expect, it } from 'vitest';
import { loadInflater } from '../drives/zip/inflate/inflater.ts';
import { writeZip } from '../generator/zipWriter.ts';
import { RecordingLog } from '../platform/nodePorts.ts';
import { ManualClock } from '../platform/testing/manualClock.ts';
import type { ShownMessage } from '../startup/lifecycleScreen.ts';
import { REPLACE_QUESTION } from './bringBack.ts';
import { BUSY, MAY_BE_CLEARED, NOTHING_SAVED, OUTCOME_SHOWN_MS, RESTARTING, STILL_OPENING, SavedCopies, copySaved, onlyDesktopBack, savingCopy, standingNotice } from './savedCopies.ts';
import { COPY_MOMENT, chosenFile, copyOf, openSavedWork, sampleWork, type SavedWork } from './testing/copyFixture.ts';
import { FileSystemError } from '../drives/core/errors.ts';
import type { Store } from '../drives/store/store.ts';
import { driveTree, text } from '../drives/testing/storeFixture.ts';

/** A status label that keeps every text it showed. */
class RecordingScreen {
  readonly shown: string[] = [];
  message: ShownMessage = { text: null, action: undefined };
  showMessage(text: string): void {
    this.shown.push(text);
    this.message = { text, action: undefined };
  }
  shownMessage(): ShownMessage {
    return this.message;
  }
  /**
   * Leaves `shown` alone, so that list holds only texts told through showMessage, and keeps the
   * very object it is given, which lets a test check identity.
   */
  showAgain(message: ShownMessage): void {
    this.message = message;
  }
}

/**
 * `stores` may wrap the opened stores to make one fail; it is applied after the sample work is
 * written, so the wrapper never affects the setup.
 */
async function savedCopies(stores?: (work: SavedWork) => SavedWork) {
  const opened = await openSavedWork();
  await sampleWork(opened);
  const work = stores?.(opened) ?? opened;
  const screen = new RecordingScreen();
  const clock = new ManualClock();
  const delivered: Array<{ name: string; bytes: Buffer }> = [];
  const restarts: number[] = [];
  const questions: string[] = [];
  const copies = new SavedCopies({
    work: { stores: { desktop: work.desktop, programChanges: work.programChanges }, applicationDrive: null },
    screen,
    timer: clock,
    log: new RecordingLog(),
    // The moment sets both the archive's name and its entries' times, so a fixed one makes the
    // delivered bytes comparable with copyOf's.
    now: () => COPY_MOMENT,
    inflater: loadInflater,
    // Each copy gets its own `parts`, and nothing counts as delivered until the finished file is
    // handed over.
    newCopyFile: () => {
      const parts: Uint8Array[] = [];
      return { write: (part) => void parts.push(part), deliver: async (name) => void delivered.push({ name, bytes: Buffer.concat(parts) }) };
    },
    flush: () => Promise.all([work.desktop.flush(), work.programChanges.flush()]).then(() => undefined),
    restart: () => void restarts.push(clock.now),
    // The comma expression records the question and then answers yes.
    confirm: async (question) => (questions.push(question), true),
    room: async () => undefined,
  });
  return { work, screen, clock, copies, delivered, restarts, questions };
}

describe('the menu actions on the status label', () => {
  it('saves a copy with its progress, then shows again what the label showed before', async () => {
    const { work, screen, clock, copies, delivered } = await savedCopies();
    // The action matters here: restoring only the text would leave a label that no longer reopens
    // the program.
    const exited = { text: 'Vospin Radudader has closed. Tap here to reopen it.', action: () => {} };
    screen.message = exited;
    await copies.saveCopy();
    expect(delivered).toEqual([{ name: 'Vospin Radudader 2026-05-03.zip', bytes: await copyOf(work) }]);
    expect(screen.shown[0]).toBe(savingCopy(0));
    // The last file brings the written bytes to the total, so 100 % comes just before the outcome
    // sentence.
    expect(screen.shown.at(-2)).toBe(savingCopy(100));
    expect(screen.shown.at(-1)).toBe(copySaved('Vospin Radudader 2026-05-03.zip'));
    clock.advance(OUTCOME_SHOWN_MS);
    expect(screen.message).toBe(exited);
  });

  it('brings a copy back after the question and restarts the lab through the save guard', async () => {
    const { work, screen, copies, restarts, questions } = await savedCopies();
    await copies.bringBack(chosenFile(await copyOf(work), 'copy.zip'));
    expect(questions).toEqual([REPLACE_QUESTION]);
    // No clock advance is needed: when both stores took the copy, the restart follows at once, and
    // the null outcome keeps RESTARTING on the label.
    expect(restarts).toHaveLength(1);
    expect(screen.message.text).toBe(RESTARTING);
  });

  it("starts again when only the desktop drive took the copy, once the user has read that drive D: kept its work", async () => {
    const other = await openSavedWork();
    other.desktop.writeFile('/from-the-copy.txt', text('copy'), 'w', 0o644);
    await other.desktop.flush();
    const copy = await copyOf(other);
    // Only replaceTree is overridden; every other member is still found on the real store through
    // the prototype, so snapshots and flushes keep working while D: refuses the copy.
    const failing = (work: SavedWork): SavedWork => ({
      ...work,
      programChanges: Object.create(work.programChanges, { replaceTree: { value: () => Promise.reject(new FileSystemError('EIO')) } }) as Store,
    });
    const { work, screen, clock, copies, restarts } = await savedCopies(failing);
    const before = driveTree(work.programChanges);
    await copies.bringBack(chosenFile(copy, 'copy.zip'));
    expect(screen.message.text).toBe(onlyDesktopBack('Error: EIO: Input/output error.'));
    // The restart waits for the timer, so the sentence stays readable for OUTCOME_SHOWN_MS first.
    expect(restarts).toEqual([]);
    clock.advance(OUTCOME_SHOWN_MS);
    expect(restarts).toHaveLength(1);
    // Opening the stores again from the same factory checks what was persisted, not just what the
    // first instances hold in memory.
    const again = await openSavedWork(work.world.factory);
    expect([driveTree(again.desktop), driveTree(again.programChanges)]).toEqual([driveTree(other.desktop), before]);
  });

  it('runs one action at a time', async () => {
    const { screen, copies, delivered } = await savedCopies();
    // Not awaited on purpose: the call runs synchronously as far as its first wait, so the busy
    // flag is already set when bringBack is called.
    const first = copies.saveCopy();
    await copies.bringBack(chosenFile(writeZip([{ name: 'a.txt' }]), 'other.zip'));
    expect(screen.message.text).toBe(BUSY);
    await first;
    expect(delivered).toHaveLength(1);
  });
});

describe("the menu's notice", () => {
  // Months count from 0, so 4 is May. These dates are in local time, as is the comparison that
  // decides "today".
  const now = new Date(2026, 4, 3, 18, 0);
  // The undefined `persisted` case expects no warning, because only an explicit false adds it;
  // work still opening takes precedence over a null `lastSaved`, which would otherwise read as
  // nothing saved.
  it.each([
    ['kept storage, saved today', { opened: true, persisted: true, lastSaved: new Date(2026, 4, 3, 14, 32).getTime() }, 'Your work was last saved today at 14:32.'],
    ['storage that may be cleared', { opened: true, persisted: false, lastSaved: new Date(2026, 4, 3, 9, 5).getTime() }, `${MAY_BE_CLEARED}\nYour work was last saved today at 9:05.`],
    ['saved on another day', { opened: true, persisted: undefined, lastSaved: new Date(2026, 3, 30, 23, 59).getTime() }, 'Your work was last saved on 30 April 2026 at 23:59.'],
    ['nothing saved yet', { opened: true, persisted: false, lastSaved: null }, `${MAY_BE_CLEARED}\n${NOTHING_SAVED}`],
    ['saved work still opening', { opened: false, persisted: true, lastSaved: null }, STILL_OPENING],
  ])('%s', (_, standing, notice) => {
    expect(standingNotice({ ...standing, now, locale: 'en-GB' })).toBe(notice);
  });
});
