// The layout of a saved copy: one ZIP archive whose top holds two folders, "D/" with drive D:'s
// saved files (the program-changes store's whole tree) and "System/" with the desktop drive's
// (the desktop store's), each store's deletion log among its files, so that a restore keeps the
// deletions too. An archive whose top holds exactly these two folders, each as an entry of its
// own, is recognised as a copy made by "Save a copy"; any other archive's files are added to
// drive D:.

import { DESKTOP_STORE, PROGRAM_CHANGES_STORE } from '../drives/mount/mountDesktop.ts';

export interface CopyFolder {
  /** The top folder's name in the archive. */
  readonly folder: string;
  /** The store whose tree it holds. */
  readonly store: string;
  /** Its names must also be Windows names: the guest knows the tree as a Windows drive. */
  readonly windowsNames: boolean;
}

export const DRIVE_D_FOLDER: CopyFolder = { folder: 'D', store: PROGRAM_CHANGES_STORE, windowsNames: true };
export const SYSTEM_FOLDER: CopyFolder = { folder: 'System', store: DESKTOP_STORE, windowsNames: false };
export const COPY_FOLDERS: readonly CopyFolder[] = [DRIVE_D_FOLDER, SYSTEM_FOLDER];

const PRODUCT = 'Vospin Radudader';
const ZIP_EXTENSION = '.zip';

/** "Vospin Radudader 2026-05-03.zip": the product and the phone's date of the copy. */
export function copyFileName(moment: Date): string {
  const twoDigits = (value: number) => String(value).padStart(2, '0');
  return `${PRODUCT} ${moment.getFullYear()}-${twoDigits(moment.getMonth() + 1)}-${twoDigits(moment.getDate())}${ZIP_EXTENSION}`;
}

/** Whether a chosen file is to be read as a ZIP archive: by its name, as the user named it. */
export function isZipName(fileName: string): boolean {
  return fileName.toLowerCase().endsWith(ZIP_EXTENSION);
}

/** The archive name of a store's path in a copy folder: "D/experiments/a.vexp", a folder with a closing "/". */
export function archiveName(folder: CopyFolder, path: string, isFolder: boolean): string {
  const inside = path === '/' ? '' : path.slice(1);
  return `${folder.folder}/${inside}${isFolder && inside !== '' ? '/' : ''}`;
}

/** The copy folder an archive path ("/D/x", as the ZIP reader gives it) lies in, and the store's path there. */
export function storePathOf(archivePath: string): { readonly folder: CopyFolder; readonly path: string } | undefined {
  for (const folder of COPY_FOLDERS) {
    const top = `/${folder.folder}`;
    if (archivePath === top) return { folder, path: '/' };
    if (archivePath.startsWith(`${top}/`)) return { folder, path: archivePath.slice(top.length) };
  }
  return undefined;
}

/** Whether archive entries (paths as the ZIP reader gives them) are a saved copy's: both top folders, and nothing beside them. */
export function isCopyLayout(entries: ReadonlyArray<{ readonly path: string; readonly isDirectory: boolean }>): boolean {
  const tops = new Set(entries.filter((entry) => entry.isDirectory).map((entry) => entry.path));
  return COPY_FOLDERS.every(({ folder }) => tops.has(`/${folder}`)) && entries.every((entry) => storePathOf(entry.path) !== undefined);
}
