// The large system archive for load tests and benchmarks: the default tree plus many data
// packages of the kind a full Linux and Wine install carries (translations, documentation,
// icons, side-by-side assemblies). Every file is a view into one shared corpus, so the tree
// costs the corpus's memory, not the 300-odd MB it holds.

import type { ZipEntryInput } from './zipWriter.ts';
import { corpusCut, textCorpus } from './corpus.ts';
import { desktopTree } from './desktopTree.ts';
import { Prng } from './prng.ts';

const KIB = 1024;
const MIB = 1024 * KIB;
const LARGE_SEED = 0x5eed_0002;
/** Large enough to cut the biggest mid-sized file from it. */
const CORPUS_SIZE = 12 * MIB;
const PACKAGE_COUNT = 120;
const FILES_PER_PACKAGE = 168;
/** Every this many files one is mid-sized; every this many packages one holds a file near the 12 MiB bound. */
const MID_SIZED_EVERY = 60;
const NEAR_BOUND_EVERY = 30;
/** Every this many small files one is stored rather than deflated. */
const STORED_EVERY = 40;

const SMALL_SIZE = [300, 12 * KIB] as const;
const MID_SIZE = [64 * KIB, 768 * KIB] as const;
const NEAR_BOUND_SIZE = [9 * MIB, 12 * MIB] as const;

const AREAS = ['usr/share/locale', 'usr/share/doc', 'usr/share/icons/hicolor', 'usr/share/wine/help', 'home/username/.wine/drive_c/windows/winsxs'];
const WORDS = ['lab', 'chem', 'titr', 'spectra', 'gauge', 'scale', 'pump', 'valve', 'probe', 'meter', 'stock', 'cell'];
const EXTENSIONS = ['mo', 'txt', 'xml', 'png', 'manifest', 'dat'];

/** The default tree followed by 120 data packages of 168 files each. */
export function largeDesktopTree(): ZipEntryInput[] {
  const corpus = textCorpus(LARGE_SEED, CORPUS_SIZE);
  const random = new Prng(LARGE_SEED);
  const entries = desktopTree();
  let fileNumber = 0;
  for (let pkg = 0; pkg < PACKAGE_COUNT; pkg++) {
    const folder = `${AREAS[pkg % AREAS.length]}/${random.pick(WORDS)}-${random.pick(WORDS)}-${pkg}/`;
    // Half the package folders are listed, half only implied by their files.
    if (pkg % 2 === 0) entries.push({ name: folder, directory: true });
    for (let file = 0; file < FILES_PER_PACKAGE; file++, fileNumber++) {
      const size = fileSize(random, pkg, file, fileNumber);
      entries.push({
        name: `${folder}${random.pick(WORDS)}_${file}.${EXTENSIONS[file % EXTENSIONS.length]}`,
        data: corpusCut(corpus, size, random),
        method: fileNumber % STORED_EVERY === 0 && size <= SMALL_SIZE[1] ? 0 : 8,
      });
    }
  }
  return entries;
}

function fileSize(random: Prng, pkg: number, file: number, fileNumber: number): number {
  if (file === 0 && pkg % NEAR_BOUND_EVERY === 0) return random.between(...NEAR_BOUND_SIZE);
  if (fileNumber % MID_SIZED_EVERY === 0) return random.between(...MID_SIZE);
  return random.between(...SMALL_SIZE);
}
