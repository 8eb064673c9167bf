// The simulator package's records: the executable, resources, part and model files, notices and
// help pages, and the package's own versions of the four stockroom files, 2101 records in all.

import { EXECUTABLE_NAME, EXECUTABLE_SIZE, PACKAGE_RECORD_COUNT } from '../drives/labDisk/labDisk.ts';
import { CODE_SECTION, peLooking, READ_ONLY_DATA_SECTION, WRITABLE_DATA_SECTION, type PeSection } from './binaries.ts';
import { corpusCut, textCorpus } from './corpus.ts';
import type { PackageRecord } from './packWriter.ts';
import { Prng } from './prng.ts';
import { packageStockroomFiles } from './stockroomFiles.ts';

/**
 * Seeds the shared corpus, the random draws and the text of the .rdata section, so changing it
 * changes the content of nearly the whole package.
 */
const PACKAGE_SEED = 0x5eed_0003;
const CORPUS_SIZE = 1024 * 1024;
const FILE_SIZE = [200, 4096] as const;

/** The executable's sections; their raw sizes add up, with the headers, to 466944 bytes. */
const EXECUTABLE_SECTIONS: readonly PeSection[] = [
  { name: '.text', rawSize: 0x50000, characteristics: CODE_SECTION, fill: (section, random) => section.set(random.bytes(section.length)) },
  { name: '.rdata', rawSize: 0x14000, characteristics: READ_ONLY_DATA_SECTION, fill: (section) => section.set(textCorpus(PACKAGE_SEED, section.length)) },
  { name: '.data', rawSize: 0x2000, characteristics: WRITABLE_DATA_SECTION, fill: () => {} },
  { name: '.rsrc', rawSize: 0xbc00, characteristics: READ_ONLY_DATA_SECTION, fill: (section) => section.set(new TextEncoder().encode('Vospin Radudader\0kestorian-forge\0Lab simulator\0')) },
];

/**
 * Chosen per group rather than from the extension: "part" and "resx" files are both built as XML.
 */
type ContentKind = 'xml' | 'binary' | 'text' | 'html';

/** Folders of the package with the extension and number of their files. */
const FILE_GROUPS: ReadonlyArray<readonly [folder: string, extension: string, count: number, kind: ContentKind]> = [
  ['radudader.domain/Resources/strings', 'resx', 16, 'xml'],
  ['radudader.domain/Resources/icons', 'ico', 120, 'binary'],
  ['radudader.domain/Resources/sounds', 'wav', 30, 'binary'],
  ['radudader.domain/parts/glassware', 'xml', 300, 'xml'],
  ['radudader.domain/parts/instruments', 'xml', 200, 'xml'],
  ['product/Parts/apparatus', 'part', 400, 'xml'],
  ['product/Parts/Panels', 'part', 150, 'xml'],
  ['models/reactions', 'mdl', 500, 'text'],
  ['models/kinetics', 'mdl', 200, 'text'],
  ['notices', 'txt', 30, 'text'],
  ['help', 'html', 150, 'html'],
];

/** Every record of the package, in package order. */
export function simulatorPackageRecords(): PackageRecord[] {
  // One generator serves the executable and then each generated file in turn, so the bytes depend
  // on the order of the draws. Adding files to an early group, for example, shifts the content of
  // the groups after it.
  const random = new Prng(PACKAGE_SEED);
  const corpus = textCorpus(PACKAGE_SEED, CORPUS_SIZE);
  const decoder = new TextDecoder();
  const encoder = new TextEncoder();
  const content = (kind: ContentKind, title: string): Uint8Array => {
    // The size is that of the noise or the corpus cut. Titles and markup come on top, so a text
    // file can exceed 4096 bytes.
    const size = random.between(...FILE_SIZE);
    if (kind === 'binary') return random.bytes(size);
    const body = decoder.decode(corpusCut(corpus, size, random));
    if (kind === 'xml') return encoder.encode(`<?xml version="1.0" encoding="utf-8"?>\n<item name="${title}">\n${body}</item>\n`);
    if (kind === 'html') return encoder.encode(`<html><head><title>${title}</title></head><body><pre>\n${body}</pre></body></html>\n`);
    return encoder.encode(`${title}\n\n${body}`);
  };
  // Built before any other content because it draws from the same generator; moving it would
  // change the generated files as well.
  const executable = peLooking(EXECUTABLE_SECTIONS, random);
  // The raw sizes are 327680 + 81920 + 8192 + 48128 = 465920 bytes, which leaves 1024 for the
  // headers. Resizing one section means adjusting another by the same amount.
  if (executable.length !== EXECUTABLE_SIZE) throw new Error(`The executable came out at ${executable.length} bytes`);
  const records: PackageRecord[] = [{ name: EXECUTABLE_NAME, data: executable }];
  for (const [name, text] of Object.entries(packageStockroomFiles())) records.push({ name, data: encoder.encode(text) });
  for (const [folder, extension, count, kind] of FILE_GROUPS) {
    for (let i = 0; i < count; i++) {
      // Takes the folder's last part and a number counted from 1: "models/kinetics" gives
      // "kinetics-0001". A folder without a slash, such as "notices", is used whole, because
      // lastIndexOf returns -1 and the slice starts at 0.
      const title = `${folder.slice(folder.lastIndexOf('/') + 1)}-${String(i + 1).padStart(4, '0')}`;
      records.push({ name: `${folder}/${title}.${extension}`, data: content(kind, title) });
    }
  }
  // One executable, four stockroom files and 2096 files from the groups make 2101. A changed group
  // count stops generation here unless the expected number changes with it.
  if (records.length !== PACKAGE_RECORD_COUNT) throw new Error(`The package came out with ${records.length} records`);
  return records;
}
