// Where the Linux side runs: a folder on tmpfs holding copies of the lower files that the
// guest's calls work on, one folder of the desktop drive and one of drive D:, and an empty
// /tmp, laid out as the view shows them under /root ("base/etc", "files/notices", "base/tmp").

import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { StandInFileView } from '../../emulator/standin/fileView.ts';
import { S_IFDIR, S_IFMT } from '../../drives/core/drive.ts';

/**
 * The folders the calls work in: lower folders of the desktop drive and of drive D:, and the
 * temporary drive, the guest's /tmp, which starts empty at every start.
 */
export const AREAS = ['base/etc', 'files/notices', 'base/tmp'] as const;
/** The folders whose content a next start shows again. */
export const SAVED_AREAS = AREAS.filter((area) => area !== 'base/tmp');

const TMPFS = '/dev/shm';

/** A tmpfs folder holding copies of the areas as `view` shows them; `fresh()` gives a new copy of it. */
export function linuxTemplate(view: StandInFileView): { fresh(): string; remove(): void } {
  const template = mkdtempSync(join(TMPFS, 'linux-oracle-'));
  for (const area of AREAS) copyFolder(view, `/root/${area}`, join(template, 'lower', area));
  let copies = 0;
  return {
    fresh() {
      const copy = join(template, `run-${copies++}`);
      cpSync(join(template, 'lower'), copy, { recursive: true });
      return copy;
    },
    remove() {
      rmSync(template, { recursive: true, force: true });
    },
  };
}

function copyFolder(view: StandInFileView, from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const name of view.readdir(from)) {
    if (name === '.' || name === '..') continue;
    const source = `${from}/${name}`;
    if ((view.stat(source).mode & S_IFMT) === S_IFDIR) copyFolder(view, source, join(to, name));
    else {
      mkdirSync(dirname(join(to, name)), { recursive: true });
      writeFileSync(join(to, name), view.readFile(source));
    }
  }
}
