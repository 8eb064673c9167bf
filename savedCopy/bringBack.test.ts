/*
 * Runs `bringBack` against real stores on an in-memory IndexedDB and checks both its outcome and
 * what the stores hold afterwards. `openLab` lays a small read-only disk under the program-changes
 * store and records the questions and progress that `bringBack` produces. Content is compared in
 * two ways: `driveTree` shows the drives as they stand in memory, while `tables` and `reopened` go
 * back to the database through the same factory. Writes reach the database only with a flush, so
 * tests that write to a drive directly flush before they look there.
 */
import { createHash } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { MemoryDrive } from '../drives/core/memoryDrive.ts';
import { makeFs } from '../drives/makeFs.ts';
import { DESKTOP_STORE, PROGRAM_CHANGES_STORE } from '../drives/mount/mountDesktop.ts';
import { driveTree, rawEntries, text } from '../drives/testing/storeFixture.ts';
import { loadInflater } from '../drives/zip/inflate/inflater.ts';
import { writeZip } from '../generator/zipWriter.ts';
import { RecordingLog } from '../platform/nodePorts.ts';
import { REPLACE_QUESTION, bringBack, type BringBackDependencies, type BringBackOutcome } from './bringBack.ts';
import { chosenFile, copyOf, openSavedWork, sampleWork, type SavedWork } from './testing/copyFixture.ts';
import { HOSTILE, HOSTILE_FILE } from './testing/hostileArchives.ts';

/** The lab disk under drive D:, in small: what the overlay shows below the saved files. */
function labDisk(): MemoryDrive {
  const disk = new MemoryDrive();
  disk.writeFile('/vospin.exe', text('MZ'), 'w', 0o555);
  disk.mkdir('/notices', 0o555);
  disk.writeFile('/notices/welcome.txt', text('welcome'), 'w', 0o444);
  return disk;
}

/**
 * One opened lab with what its tests observe; `questions` and `fractions` fill up while
 * `bringBack` runs, in call order.
 */
interface Lab {
  readonly work: SavedWork;
  readonly drive: Awaited<ReturnType<typeof makeFs<'overlay'>>>;
  readonly questions: string[];
  readonly fractions: number[];
  bringBack(bytes: Uint8Array, name: string, answers?: { agree?: boolean; room?: number }): Promise<BringBackOutcome>;
}

/** The saved work of a lab, drive D: laid over it, and the way to bring a file back into it. */
async function openLab(factory = new IDBFactory()): Promise<Lab> {
  const work = await openSavedWork(factory);
  // The overlay writes into the same `programChanges` drive that `bringBack` gets as a store, so
  // files added through D: and trees replaced beneath it end up in one place.
  const drive = await makeFs('overlay', { lower: labDisk(), upper: work.programChanges, log: new RecordingLog() });
  const inflater = await loadInflater();
  const questions: string[] = [];
  const fractions: number[] = [];
  return {
    work,
    drive,
    questions,
    fractions,
    // Without `answers` the user agrees and `room` is undefined, which `checkRoom` takes as a
    // platform that cannot tell, so no size is refused.
    bringBack: (bytes, name, { agree = true, room } = {}) => {
      const dependencies: BringBackDependencies = {
        inflater,
        stores: { desktop: work.desktop, programChanges: work.programChanges },
        applicationDrive: drive,
        room: () => Promise.resolve(room),
        confirm: (question) => (questions.push(question), Promise.resolve(agree)),
        progress: (fraction) => fractions.push(fraction),
      };
      return bringBack(chosenFile(bytes, name), dependencies);
    },
  };
}

/** Both stores' tables, entry by entry, as digests: what "nothing changed" compares. */
async function tables(factory: IDBFactory): Promise<Record<string, string>> {
  const digests: Record<string, string> = {};
  for (const store of [DESKTOP_STORE, PROGRAM_CHANGES_STORE]) {
    // The store's name leads each key, since both stores may use the same key and one digest would
    // otherwise overwrite the other.
    for (const [key, value] of await rawEntries(factory, store)) digests[`${store} ${key}`] = createHash('sha256').update(value).digest('hex');
  }
  return digests;
}

/** Both stores as a new start opens them. */
async function reopened(factory: IDBFactory): Promise<{ desktop: string[]; programChanges: string[] }> {
  const again = await openSavedWork(factory);
  return { desktop: driveTree(again.desktop), programChanges: driveTree(again.programChanges) };
}

describe('bringing back a saved copy', () => {
  it('replaces both stores with the copy, deletion logs included, after the question', async () => {
    const source = await openSavedWork();
    await sampleWork(source);
    const copy = await copyOf(source);
    const lab = await openLab();
    // This file is absent from the copy, so it must be gone after the replacement; flushing it
    // first puts it in the database, where a merge instead of a replacement would show.
    lab.work.programChanges.writeFile('/mine.txt', text('work on this phone'), 'w', 0o644);
    await lab.work.programChanges.flush();

    expect(await lab.bringBack(copy, 'Vospin Radudader 2026-05-03.zip')).toEqual({ kind: 'replaced', drivesLeft: null });
    expect(lab.questions).toEqual([REPLACE_QUESTION]);
    // Progress is counted over the compressed bytes of both folders together, so it reaches 1 only
    // once the second tree has been read too.
    expect(lab.fractions.at(-1)).toBe(1);
    expect(await reopened(lab.work.world.factory)).toEqual({ desktop: driveTree(source.desktop), programChanges: driveTree(source.programChanges) });
  });

  it('changes nothing when the user does not agree', async () => {
    const source = await openSavedWork();
    await sampleWork(source);
    const lab = await openLab();
    const before = await tables(lab.work.world.factory);
    // The question comes before any staging, so a refusal must leave not even staged rows in the
    // tables.
    expect(await lab.bringBack(await copyOf(source), 'copy.zip', { agree: false })).toEqual({ kind: 'kept' });
    expect(await tables(lab.work.world.factory)).toEqual(before);
  });
});

describe('adding files to drive D:', () => {
  it("copies another archive's files into Imported, its folders kept, a taken name numbered", async () => {
    const lab = await openLab();
    lab.drive.mkdir('/Imported', 0o755);
    lab.drive.writeFile('/Imported/Notes.TXT', text('there before'), 'w', 0o644);
    // `notes.txt` meets the existing `Notes.TXT`: names on D: clash regardless of case, so the new
    // file becomes `notes (2).txt`. Two of the five entries are folders, hence `files: 3`.
    const archive = writeZip([
      { name: 'notes.txt', data: text('new notes') },
      { name: 'lab/', directory: true },
      { name: 'lab/run 1.csv', data: text('1,2,3') },
      { name: 'lab/empty/', directory: true },
      { name: 'Réactifs.txt', data: text('é'), utf8: true },
    ]);
    expect(await lab.bringBack(archive, 'from the teacher.zip')).toEqual({ kind: 'added', files: 3, first: '/Imported/notes (2).txt' });
    expect(lab.questions).toEqual([]);
    const tree = [
      'd 755 /Imported',
      'f 644 /Imported/Notes.TXT "there before"',
      'f 644 /Imported/notes (2).txt "new notes"',
      'd 755 /Imported/lab',
      'f 644 /Imported/lab/run 1.csv "1,2,3"',
      'd 755 /Imported/lab/empty',
      'f 644 /Imported/Réactifs.txt "é"',
    ];
    expect(driveTree(lab.drive, '/').filter((line) => line.includes('/Imported'))).toEqual(tree);
    // Saved like any change on drive D:.
    await lab.work.programChanges.flush();
    // The store holds the Imported tree alone; the lab disk's own files stay in the lower drive
    // and are not copied up.
    expect((await reopened(lab.work.world.factory)).programChanges).toEqual(tree);
  });

  it('copies any other file as it is, its name made one that Windows allows', async () => {
    const lab = await openLab();
    // The pattern repeats every 251 bytes, a prime, so a block of a power-of-two size that was
    // swapped or repeated would not match.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i % 251);
    expect(await lab.bringBack(bytes, 'report: draft?.docx')).toEqual({ kind: 'added', files: 1, first: '/Imported/report_ draft_.docx' });
    expect(lab.drive.readFile('/Imported/report_ draft_.docx')).toEqual(bytes);
  });
});

describe('a hostile or damaged archive', () => {
  it.each(HOSTILE)('with %s is named in one sentence and changes nothing', async (_, archive, sentence, room) => {
    const factory = new IDBFactory();
    const lab = await openLab(factory);
    lab.drive.mkdir('/Imported', 0o755);
    lab.drive.writeFile('/Imported/a.txt', text('there before'), 'w', 0o644);
    // Removing a file of the lower disk gives the comparison a deletion to cover besides the
    // written files.
    lab.drive.unlink('/notices/welcome.txt');
    lab.work.desktop.writeFile('/user.reg', text('registry'), 'w', 0o644);
    const trees = () => [driveTree(lab.work.desktop), driveTree(lab.work.programChanges)];
    // Pending writes must land before the snapshot, or they would later look like changes made by
    // the refused archive.
    await Promise.all([lab.work.desktop.flush(), lab.work.programChanges.flush()]);
    const before = { tables: await tables(factory), trees: trees() };
    await expect(lab.bringBack(archive, HOSTILE_FILE, { room })).rejects.toThrow(`Nothing was brought back: "${HOSTILE_FILE}" ${sentence}.`);
    // An empty list shows that the refusal came without asking the user anything.
    expect(lab.questions).toEqual([]);
    // A second flush brings out any write the failed attempt left waiting in memory, which the
    // tables alone would miss.
    await Promise.all([lab.work.desktop.flush(), lab.work.programChanges.flush()]);
    expect({ tables: await tables(factory), trees: trees() }).toEqual(before);
  });
});
