// Files brought onto drive D: from outside go into the folder "Imported" at its top, where the
// simulator's file dialogs find them, written through the application drive like any change the
// guest makes, so they are saved as such. Nothing there is replaced: a name already taken in a
// folder (letter case aside, as Windows compares names) gets " (2)", " (3)", … before its
// extension. An archive's folders keep their shape below it.

import { lookupIn, type Drive } from '../drives/core/drive.ts';
import { joinPath, nameOf, parentOf } from '../drives/core/paths.ts';
import { withSuffix } from './entryNames.ts';

export const IMPORTED_FOLDER_NAME = 'Imported';
const FOLDER_MODE = 0o755;
const FILE_MODE = 0o644;

export class ImportedFolder {
  /** Where each folder of what is brought in went on the drive, by its own path ("/" is the Imported folder). */
  private readonly placed = new Map<string, string>();
  /** The names taken in each folder of the drive written to, in lower case. */
  private readonly taken = new Map<string, Set<string>>();

  constructor(private readonly drive: Drive) {}

  /** Writes a file brought in at `path` ("/lab/a.txt"), making its folders as needed; answers where it went. */
  addFile(path: string, content: Uint8Array): string {
    const folder = this.folderFor(parentOf(path));
    const target = joinPath(folder, this.freeName(folder, nameOf(path)));
    this.drive.writeFile(target, content, 'wx', FILE_MODE);
    return target;
  }

  /** The folder on the drive for a folder brought in at `path`, made at its first use. */
  folderFor(path: string): string {
    const known = this.placed.get(path);
    if (known !== undefined) return known;
    const target = path === '/' ? this.importedFolder() : this.newFolder(this.folderFor(parentOf(path)), nameOf(path));
    this.placed.set(path, target);
    return target;
  }

  /** "/Imported", made when missing; a file of that name leaves it to "/Imported (2)". */
  private importedFolder(): string {
    const path = joinPath('/', IMPORTED_FOLDER_NAME);
    return lookupIn(this.drive, path)?.isDirectory() === true ? path : this.newFolder('/', IMPORTED_FOLDER_NAME);
  }

  private newFolder(parent: string, name: string): string {
    const target = joinPath(parent, this.freeName(parent, name));
    this.drive.mkdir(target, FOLDER_MODE);
    // A folder made here holds nothing yet.
    this.taken.set(target, new Set());
    return target;
  }

  /** `name`, or the first of "name (2)", "name (3)", … that no entry of `folder` has; it is taken from now on. */
  private freeName(folder: string, name: string): string {
    const taken = this.namesIn(folder);
    let free = name;
    for (let n = 2; taken.has(free.toLowerCase()); n++) free = withSuffix(name, ` (${n})`);
    taken.add(free.toLowerCase());
    return free;
  }

  private namesIn(folder: string): Set<string> {
    let names = this.taken.get(folder);
    if (names === undefined) {
      names = new Set(this.drive.readdir(folder).map((name) => name.toLowerCase()));
      this.taken.set(folder, names);
    }
    return names;
  }
}
