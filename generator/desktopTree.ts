// The system archive's tree: a small Linux user space with Wine and a fresh Wine prefix for the
// user "username". It mixes what the archive reader must cope with: stored and deflated entries,
// folders listed as entries and folders only implied by the names below them, a UTF-8 name,
// and files on both sides of the read cache's bounds (8 KiB and 12 MiB).

import type { ZipEntryInput } from './zipWriter.ts';
import { corpusCut, textCorpus } from './corpus.ts';
import { ELF_EXECUTABLE, ELF_SHARED_OBJECT, elfLooking } from './binaries.ts';
import { Prng } from './prng.ts';
import { systemRegistry, userDefaultRegistry, userRegistry } from './registryFiles.ts';

const KIB = 1024;
const MIB = 1024 * KIB;
const DESKTOP_SEED = 0x5eed_0001;
const CORPUS_SIZE = 2 * MIB;
/** Noise in every generated library, so that they do not all compress alike. */
const LIBRARY_NOISE_SHARE = 0.08;
/** Files above the read cache's 12 MiB bound, built of one repeated block so the archive stays small. */
const REPEATED_BLOCK_SIZE = 16 * KIB;
const SYSTEM_REGISTRY_SECTIONS = 2500;
/** A fixed modification time for the prefix's own files (when the prefix was made). */
const PREFIX_MODIFIED = new Date(Date.UTC(2015, 10, 20, 10, 40, 0));

const encoder = new TextEncoder();

/** The folders the archive lists as entries of their own; all others are implied. */
const LISTED_FOLDERS = [
  'bin/', 'etc/', 'home/', 'home/username/', 'home/username/.wine/', 'home/username/.wine/dosdevices/',
  'home/username/.wine/drive_c/windows/Fonts/', 'home/username/.wine/drive_c/windows/temp/',
  'home/username/.wine/drive_c/users/username/Desktop/', 'tmp/',
];

/** Wine's built-in libraries with their sizes: the first few are mid-sized, the rest small. */
const WINE_LIBRARIES: ReadonlyArray<readonly [string, number]> = [
  ['ntdll', 1900 * KIB], ['kernel32', 1400 * KIB], ['user32', 1100 * KIB], ['gdi32', 800 * KIB],
  ['advapi32', 420 * KIB], ['ole32', 560 * KIB], ['comctl32', 640 * KIB], ['msvcrt', 380 * KIB],
  ['winex11.drv', 260 * KIB], ['comdlg32', 150 * KIB], ['riched20', 96 * KIB], ['version', 9 * KIB],
  ['imm32', 8 * KIB], ['lz32', 7 * KIB], ['winspool.drv', 6 * KIB], ['psapi', 5 * KIB],
  ['shlwapi', 4 * KIB], ['uxtheme', 4 * KIB], ['winmm', 3 * KIB], ['ws2_32', 3 * KIB],
];

const FONTS: ReadonlyArray<readonly [string, number]> = [['tahoma.ttf', 72 * KIB], ['tahomabd.ttf', 68 * KIB], ['marlett.ttf', 26 * KIB], ['symbol.ttf', 44 * KIB]];

interface TreeMaker {
  readonly corpus: Uint8Array;
  readonly random: Prng;
}

/** Every entry of the default system archive, in archive order. */
export function desktopTree(): ZipEntryInput[] {
  const maker: TreeMaker = { corpus: textCorpus(DESKTOP_SEED, CORPUS_SIZE), random: new Prng(DESKTOP_SEED) };
  return [
    ...LISTED_FOLDERS.map((name): ZipEntryInput => ({ name, directory: true })),
    ...linuxFiles(maker),
    ...wineFiles(maker),
    ...prefixFiles(maker),
  ];
}

function linuxFiles(maker: TreeMaker): ZipEntryInput[] {
  return [
    { name: 'bin/wine', data: elfLooking(ELF_EXECUTABLE, text('wine: loads Windows programs into the emulated system\nWINEPREFIX WINEDEBUG WINEDLLOVERRIDES\n')) },
    { name: 'bin/wineserver', data: library(maker, ELF_EXECUTABLE, 300 * KIB) },
    { name: 'bin/sh', data: library(maker, ELF_EXECUTABLE, 90 * KIB) },
    { name: 'lib/ld-linux.so.2', data: library(maker, ELF_SHARED_OBJECT, 140 * KIB) },
    { name: 'lib/libc.so.6', data: library(maker, ELF_SHARED_OBJECT, 1700 * KIB) },
    { name: 'lib/libm.so.6', data: library(maker, ELF_SHARED_OBJECT, 280 * KIB) },
    { name: 'lib/libdl.so.2', data: library(maker, ELF_SHARED_OBJECT, 14 * KIB) },
    { name: 'lib/libpthread.so.0', data: library(maker, ELF_SHARED_OBJECT, 130 * KIB) },
    { name: 'lib/libz.so.1', data: library(maker, ELF_SHARED_OBJECT, 8 * KIB) },
    { name: 'etc/passwd', data: text('root:x:0:0:root:/root:/bin/sh\nusername:x:1000:1000:username:/home/username:/bin/sh\n') },
    { name: 'etc/group', data: text('root:x:0:\nusername:x:1000:\n'), method: 0 },
    { name: 'etc/hosts', data: text('127.0.0.1\tlocalhost\n') },
    { name: 'etc/ld.so.conf', data: text('/lib\n/usr/lib\n/usr/lib/wine\n'), method: 0 },
    { name: 'etc/fonts/fonts.conf', data: text('<?xml version="1.0"?>\n<fontconfig>\n  <dir>/usr/share/wine/fonts</dir>\n</fontconfig>\n') },
  ];
}

function wineFiles(maker: TreeMaker): ZipEntryInput[] {
  return [
    { name: 'usr/lib/libwine.so.1', data: library(maker, ELF_SHARED_OBJECT, 640 * KIB) },
    ...WINE_LIBRARIES.map(([name, size]): ZipEntryInput => ({ name: `usr/lib/wine/${name}.dll.so`, data: library(maker, ELF_SHARED_OBJECT, size) })),
    ...WINE_LIBRARIES.map(([name]): ZipEntryInput => ({ name: `usr/lib/wine/fakedlls/${name}.dll`, data: fakeDll(name), method: 0 })),
    { name: 'usr/lib/wine/shell32.dll.so', data: repeated(maker, 13 * MIB + 300 * KIB) },
    { name: 'usr/share/wine/gecko/wine_gecko-2.40-x86.msi', data: repeated(maker, 16 * MIB) },
    { name: 'usr/share/wine/wine.inf', data: corpusCut(maker.corpus, 180 * KIB, maker.random) },
    ...FONTS.map(([name, size]): ZipEntryInput => ({ name: `usr/share/wine/fonts/${name}`, data: maker.random.bytes(size), method: 0 })),
  ];
}

function prefixFiles(maker: TreeMaker): ZipEntryInput[] {
  const prefix = 'home/username/.wine';
  const driveC = `${prefix}/drive_c`;
  const entries: ZipEntryInput[] = [
    { name: `${prefix}/system.reg`, data: text(systemRegistry(maker.corpus, maker.random, SYSTEM_REGISTRY_SECTIONS)) },
    { name: `${prefix}/user.reg`, data: text(userRegistry()) },
    { name: `${prefix}/userdef.reg`, data: text(userDefaultRegistry()) },
    { name: `${prefix}/.update-timestamp`, data: text('1448016000\n'), method: 0 },
    { name: `${driveC}/windows/win.ini`, data: text('[windows]\r\nload=\r\nrun=\r\n[fonts]\r\n[extensions]\r\n[mci extensions]\r\n[files]\r\n') },
    { name: `${driveC}/windows/system.ini`, data: text('[mci]\r\n[drivers32]\r\n[boot]\r\nshell=explorer.exe\r\n') },
    { name: `${driveC}/windows/explorer.exe`, data: fakeDll('explorer'), method: 0 },
    { name: `${driveC}/windows/notepad.exe`, data: fakeDll('notepad'), method: 0 },
    ...WINE_LIBRARIES.map(([name]): ZipEntryInput => ({ name: `${driveC}/windows/system32/${name}.dll`, data: fakeDll(name), method: 0 })),
    { name: `${driveC}/windows/system32/drivers/etc/hosts`, data: text('127.0.0.1 localhost\r\n') },
    { name: `${driveC}/Program Files/Common Files/System/ado/readme.txt`, data: text('Data access components.\r\n') },
    { name: `${driveC}/Program Files/Internet Explorer/iexplore.exe`, data: fakeDll('iexplore'), method: 0 },
    { name: `${driveC}/users/Public/Documents/readme.txt`, data: text('Shared documents.\r\n') },
    { name: `${driveC}/users/username/My Documents/Übungen.txt`, data: text('Titration, Fällung, Destillation\r\n'), utf8: true },
    { name: `${driveC}/users/username/Temp/wine-setup.log`, data: corpusCut(maker.corpus, 24 * KIB, maker.random) },
  ];
  return entries.map((entry) => ({ ...entry, modified: PREFIX_MODIFIED }));
}

/** An ELF object of `size` bytes: corpus text with a share of noise, like code between strings. */
function library(maker: TreeMaker, type: number, size: number): Uint8Array {
  const body = corpusCut(maker.corpus, Math.min(size, maker.corpus.length), maker.random).slice();
  const noise = Math.floor(body.length * LIBRARY_NOISE_SHARE);
  body.set(maker.random.bytes(noise), maker.random.between(0, body.length - noise));
  return elfLooking(type, body, size);
}

/** Wine's placeholder for a built-in library: a tiny image that names the real one. */
function fakeDll(name: string): Uint8Array {
  const bytes = new Uint8Array(2 * KIB);
  bytes.set([0x4d, 0x5a]);
  bytes.set(text(`Wine placeholder DLL\0${name}\0`), 0x40);
  return bytes;
}

/** `size` bytes of one block repeated, each copy stamped with its number, so it barely grows when deflated. */
function repeated(maker: TreeMaker, size: number): Uint8Array {
  const block = corpusCut(maker.corpus, REPEATED_BLOCK_SIZE, maker.random);
  const bytes = new Uint8Array(size);
  for (let at = 0, copy = 0; at < size; at += REPEATED_BLOCK_SIZE, copy++) {
    bytes.set(block.subarray(0, Math.min(REPEATED_BLOCK_SIZE, size - at)), at);
    bytes.set(text(`#${copy}`).subarray(0, Math.min(8, size - at)), at);
  }
  return bytes;
}

function text(value: string): Uint8Array {
  return encoder.encode(value);
}
