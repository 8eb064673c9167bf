// Test support for saved copies: two stores over one fresh database factory, filled with a bit
// of everything a copy must carry (non-ASCII and numeric names, modes, empty folders, a
// deletion log), and a saved copy of them written into memory.

import { IDBFactory } from 'fake-indexeddb';
import { persistent } from '../../drives/persistent.ts';
import { DESKTOP_STORE, PROGRAM_CHANGES_STORE } from '../../drives/mount/mountDesktop.ts';
import type { Store } from '../../drives/store/store.ts';
import { storeWorld, text } from '../../drives/testing/storeFixture.ts';
import { loadInflater } from '../../drives/zip/inflate/inflater.ts';
import { DRIVE_D_FOLDER, SYSTEM_FOLDER } from '../copyLayout.ts';
import { streamCodec, writeCopy } from '../saveCopy.ts';

/** The moment the fixture's copies are made (a local date of 2026-05-03). */
export const COPY_MOMENT = new Date(2026, 4, 3, 14, 30, 12);

export interface SavedWork {
  readonly world: ReturnType<typeof storeWorld>;
  readonly desktop: Store;
  readonly programChanges: Store;
}

/** Both stores over `factory`, opened as the lab opens them. */
export async function openSavedWork(factory = new IDBFactory()): Promise<SavedWork> {
  const world = storeWorld(factory);
  return { world, desktop: await persistent(DESKTOP_STORE, world.ports), programChanges: await persistent(PROGRAM_CHANGES_STORE, world.ports) };
}

/** Fills both stores with the sample work and waits until it is written. */
export async function sampleWork(work: SavedWork): Promise<void> {
  const d = work.programChanges;
  d.mkdir('/experiments', 0o750);
  d.writeFile('/experiments/titration.vexp', text('NaOH 0.1 M into 25 mL HCl\n'.repeat(200)), 'w', 0o640);
  d.writeFile('/experiments/Réactifs ü 試薬.txt', text('un nom en UTF-8\n'), 'w', 0o644);
  d.mkdir('/experiments/empty', 0o700);
  d.writeFile('/10', text('ten'), 'w', 0o600);
  d.writeFile('/2', new Uint8Array(0), 'w', 0o644);
  d.writeFile('/.deletedFiles.log', text('"/notices/welcome.txt"\n'), 'w', 0o644);
  const system = work.desktop;
  for (const folder of ['/home', '/home/username', '/home/username/.wine']) system.mkdir(folder, 0o755);
  system.writeFile('/home/username/.wine/user.reg', text('WINE REGISTRY Version 2\n[Software\\\\Vospin]\n"ShowWelcomeDialog"=dword:00000000\n'), 'w', 0o644);
  system.writeFile('/home/username/noise.bin', Uint8Array.from({ length: 300_000 }, (_, i) => (i * 2654435761) >>> 24), 'w', 0o644);
  system.writeFile('/.deletedFiles.log', text('"/etc/motd"\n'), 'w', 0o644);
  await Promise.all([d.flush(), system.flush()]);
}

/** A saved copy of both stores, as "Save a copy" writes it, in memory. */
export async function copyOf(work: SavedWork, moment = COPY_MOMENT): Promise<Uint8Array> {
  const inflater = await loadInflater();
  const parts: Uint8Array[] = [];
  const trees = [
    { folder: DRIVE_D_FOLDER, entries: work.programChanges.snapshot() },
    { folder: SYSTEM_FOLDER, entries: work.desktop.snapshot() },
  ];
  await writeCopy(trees, streamCodec((data) => inflater.crc32(data)), (part) => parts.push(part), moment);
  return Buffer.concat(parts);
}

/** A file the user chose, named `name`. */
export function chosenFile(bytes: Uint8Array, name: string): File {
  return new File([bytes as Uint8Array<ArrayBuffer>], name);
}
