// Headers that make generated binaries look like the real thing to anyone who peeks at them:
// 32-bit x86 ELF objects for the Linux side and a 32-bit PE image for the simulator. Nothing
// runs them, so only the headers are filled in with care; the rest is content given by the caller.

import type { Prng } from './prng.ts';

// ---- ELF (32-bit, little-endian, i386) ----------------------------------------------------

const ELF_HEADER_SIZE = 52;
/**
 * This size and the next are only stated in the header; elfLooking writes no program or section
 * header table.
 */
const ELF_PROGRAM_HEADER_SIZE = 32;
const ELF_SECTION_HEADER_SIZE = 40;
const ELF_CLASS_32 = 1;
const ELF_DATA_LITTLE_ENDIAN = 1;
const ELF_VERSION_CURRENT = 1;
const ELF_MACHINE_386 = 3;
export const ELF_EXECUTABLE = 2;
export const ELF_SHARED_OBJECT = 3;

/**
 * Byte offsets from the start of the file. Header fields not named here, such as the table counts,
 * stay zero.
 */
const ELF_FIELD = {
  type: 16,
  machine: 18,
  version: 20,
  entry: 24,
  programHeaderOffset: 28,
  headerSize: 40,
  programHeaderSize: 42,
  sectionHeaderSize: 46,
} as const;

/** An ELF header of the given object type followed by `body`, `size` bytes in all. */
export function elfLooking(type: number, body: Uint8Array, size = ELF_HEADER_SIZE + body.length): Uint8Array {
  // The array starts as zeros, so a size beyond header and body leaves a zero tail. A size under
  // 52 cannot hold the header and ends in a RangeError.
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  bytes.set([0x7f, 0x45, 0x4c, 0x46, ELF_CLASS_32, ELF_DATA_LITTLE_ENDIAN, ELF_VERSION_CURRENT]);
  view.setUint16(ELF_FIELD.type, type, true);
  view.setUint16(ELF_FIELD.machine, ELF_MACHINE_386, true);
  view.setUint32(ELF_FIELD.version, ELF_VERSION_CURRENT, true);
  // For an executable this is 0x08048034, the address of the first body byte if the file is loaded
  // at 0x08048000. Other types get 0, meaning no entry point.
  view.setUint32(ELF_FIELD.entry, type === ELF_EXECUTABLE ? 0x08048000 + ELF_HEADER_SIZE : 0, true);
  view.setUint32(ELF_FIELD.programHeaderOffset, ELF_HEADER_SIZE, true);
  view.setUint16(ELF_FIELD.headerSize, ELF_HEADER_SIZE, true);
  view.setUint16(ELF_FIELD.programHeaderSize, ELF_PROGRAM_HEADER_SIZE, true);
  view.setUint16(ELF_FIELD.sectionHeaderSize, ELF_SECTION_HEADER_SIZE, true);
  // The body is cut to the room left, since set() throws when its source does not fit: with size
  // 500, a 1000-byte body keeps its first 448 bytes.
  bytes.set(body.subarray(0, size - ELF_HEADER_SIZE), ELF_HEADER_SIZE);
  return bytes;
}

// ---- PE (32-bit Windows GUI image) ---------------------------------------------------------

const DOS_HEADER = { bytesOnLastPage: 0x02, pages: 0x04, headerParagraphs: 0x08, maxAlloc: 0x0c, stackPointer: 0x10, relocationTable: 0x18, newHeader: 0x3c } as const;
const DOS_STUB_OFFSET = 0x40;
/**
 * Must fit in the 64 bytes between the stub offset and the PE header, as the signature is written
 * later and would overwrite the rest. It takes 43.
 */
const DOS_STUB_TEXT = 'This program cannot be run in DOS mode.\r\r\n$';
const PE_HEADER_OFFSET = 0x80;
const COFF_HEADER_SIZE = 20;
const OPTIONAL_HEADER_SIZE = 0xe0;
const SECTION_HEADER_SIZE = 40;
const MACHINE_I386 = 0x014c;
const EXECUTABLE_IMAGE_32BIT = 0x0102;
const PE32_MAGIC = 0x010b;
const IMAGE_BASE = 0x400000;
const SECTION_ALIGNMENT = 0x1000;
const FILE_ALIGNMENT = 0x200;
/**
 * The section table starts at 0x80 + 4 + 20 + 224 = 376, which leaves room for 16 section headers
 * of 40 bytes before the first section's data at 1024.
 */
const HEADERS_SIZE = 0x400;
const SUBSYSTEM_WINDOWS_GUI = 2;
/**
 * Fits OPTIONAL_HEADER_SIZE: 96 bytes of fields and 16 directories of 8 bytes make 224.
 */
const DATA_DIRECTORY_COUNT = 16;
/** A fixed link time (November 2015) so that the image never changes. */
const LINK_TIME = 0x5641a2c0;

/**
 * Offsets from the start of the optional header, not of the file.
 */
const OPTIONAL_FIELD = {
  magic: 0, linkerVersion: 2, sizeOfCode: 4, entryPoint: 16, baseOfCode: 20, baseOfData: 24, imageBase: 28,
  sectionAlignment: 32, fileAlignment: 36, osVersion: 40, subsystemVersion: 48, sizeOfImage: 56,
  sizeOfHeaders: 60, subsystem: 68, stackReserve: 72, stackCommit: 76, heapReserve: 80, heapCommit: 84,
  dataDirectoryCount: 92,
} as const;

/**
 * Offsets within one 40-byte section header, whose first 8 bytes hold the name. A shorter name is
 * padded by the zeros already there.
 */
const SECTION_FIELD = { virtualSize: 8, virtualAddress: 12, rawSize: 16, rawOffset: 20, characteristics: 36 } as const;

export interface PeSection {
  readonly name: string;
  /** Bytes in the file, a multiple of the file alignment. */
  readonly rawSize: number;
  readonly characteristics: number;
  /** What fills the section. */
  fill(section: Uint8Array, random: Prng): void;
}

/**
 * The flags combine content and access: code that can be read and run here, then initialised data
 * that can be read, then the same data made writable too.
 */
export const CODE_SECTION = 0x60000020;
export const READ_ONLY_DATA_SECTION = 0x40000040;
export const WRITABLE_DATA_SECTION = 0xc0000040;

/** A PE image: DOS header and stub, PE and optional headers, section table, then the sections. */
export function peLooking(sections: readonly PeSection[], random: Prng): Uint8Array {
  const size = sections.reduce((sum, section) => sum + section.rawSize, HEADERS_SIZE);
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  writeDosHeader(bytes, view);
  // 0x80 + 4 + 20 = 152: the optional header follows the 4-byte signature and the COFF header,
  // whose fields are written below at offsets counted from the signature.
  const optional = PE_HEADER_OFFSET + 4 + COFF_HEADER_SIZE;
  bytes.set([0x50, 0x45, 0, 0], PE_HEADER_OFFSET);
  view.setUint16(PE_HEADER_OFFSET + 4, MACHINE_I386, true);
  view.setUint16(PE_HEADER_OFFSET + 6, sections.length, true);
  view.setUint32(PE_HEADER_OFFSET + 8, LINK_TIME, true);
  view.setUint16(PE_HEADER_OFFSET + 20, OPTIONAL_HEADER_SIZE, true);
  view.setUint16(PE_HEADER_OFFSET + 22, EXECUTABLE_IMAGE_32BIT, true);

  // Two positions advance together: the file offset by the raw size, the virtual address by that
  // size rounded up to 0x1000. Raw sizes 0x600 and 0x200 give file offsets 0x400 and 0xa00,
  // addresses 0x1000 and 0x2000, and a final address of 0x3000.
  let rawOffset = HEADERS_SIZE;
  let virtualAddress = SECTION_ALIGNMENT;
  sections.forEach((section, i) => {
    const header = optional + OPTIONAL_HEADER_SIZE + i * SECTION_HEADER_SIZE;
    bytes.set(new TextEncoder().encode(section.name), header);
    view.setUint32(header + SECTION_FIELD.virtualSize, section.rawSize, true);
    view.setUint32(header + SECTION_FIELD.virtualAddress, virtualAddress, true);
    view.setUint32(header + SECTION_FIELD.rawSize, section.rawSize, true);
    view.setUint32(header + SECTION_FIELD.rawOffset, rawOffset, true);
    view.setUint32(header + SECTION_FIELD.characteristics, section.characteristics, true);
    // The section is a view, so fill writes straight into the image. All sections draw from the
    // one random source, so changing their order or how much one draws changes the bytes of those
    // after it.
    section.fill(bytes.subarray(rawOffset, rawOffset + section.rawSize), random);
    rawOffset += section.rawSize;
    virtualAddress += Math.ceil(section.rawSize / SECTION_ALIGNMENT) * SECTION_ALIGNMENT;
  });
  // Must come after the loop, when virtualAddress has reached the end of the last section and so
  // is the image size. The first section is taken to be the code.
  writeOptionalHeader(view, optional, sections[0]?.rawSize ?? 0, virtualAddress);
  return bytes;
}

function writeDosHeader(bytes: Uint8Array, view: DataView): void {
  bytes.set([0x4d, 0x5a]);
  view.setUint16(DOS_HEADER.bytesOnLastPage, 0x90, true);
  view.setUint16(DOS_HEADER.pages, 3, true);
  // Counted in paragraphs of 16 bytes: 4 make 64, which is where the stub text starts.
  view.setUint16(DOS_HEADER.headerParagraphs, 4, true);
  view.setUint16(DOS_HEADER.maxAlloc, 0xffff, true);
  view.setUint16(DOS_HEADER.stackPointer, 0xb8, true);
  view.setUint16(DOS_HEADER.relocationTable, DOS_STUB_OFFSET, true);
  // Readers find the PE signature through this field, so it must agree with where peLooking writes
  // it.
  view.setUint32(DOS_HEADER.newHeader, PE_HEADER_OFFSET, true);
  bytes.set(new TextEncoder().encode(DOS_STUB_TEXT), DOS_STUB_OFFSET);
}

function writeOptionalHeader(view: DataView, at: number, sizeOfCode: number, sizeOfImage: number): void {
  view.setUint16(at + OPTIONAL_FIELD.magic, PE32_MAGIC, true);
  view.setUint16(at + OPTIONAL_FIELD.linkerVersion, 0x000e, true);
  view.setUint32(at + OPTIONAL_FIELD.sizeOfCode, sizeOfCode, true);
  // The start of the first section, relative to the image base: 0x401000 once loaded there.
  view.setUint32(at + OPTIONAL_FIELD.entryPoint, SECTION_ALIGNMENT, true);
  view.setUint32(at + OPTIONAL_FIELD.baseOfCode, SECTION_ALIGNMENT, true);
  // The first address after the code, rounded as in peLooking's loop so that it matches the second
  // section: 0x1800 bytes of code give 0x1000 + 0x2000 = 0x3000.
  view.setUint32(at + OPTIONAL_FIELD.baseOfData, SECTION_ALIGNMENT + Math.ceil(sizeOfCode / SECTION_ALIGNMENT) * SECTION_ALIGNMENT, true);
  view.setUint32(at + OPTIONAL_FIELD.imageBase, IMAGE_BASE, true);
  view.setUint32(at + OPTIONAL_FIELD.sectionAlignment, SECTION_ALIGNMENT, true);
  view.setUint32(at + OPTIONAL_FIELD.fileAlignment, FILE_ALIGNMENT, true);
  // Two 16-bit numbers in one write, the major first in little-endian order: version 5.1.
  view.setUint32(at + OPTIONAL_FIELD.osVersion, 0x00010005, true);
  view.setUint32(at + OPTIONAL_FIELD.subsystemVersion, 0x00010005, true);
  view.setUint32(at + OPTIONAL_FIELD.sizeOfImage, sizeOfImage, true);
  view.setUint32(at + OPTIONAL_FIELD.sizeOfHeaders, HEADERS_SIZE, true);
  view.setUint16(at + OPTIONAL_FIELD.subsystem, SUBSYSTEM_WINDOWS_GUI, true);
  view.setUint32(at + OPTIONAL_FIELD.stackReserve, 0x100000, true);
  view.setUint32(at + OPTIONAL_FIELD.stackCommit, 0x1000, true);
  view.setUint32(at + OPTIONAL_FIELD.heapReserve, 0x100000, true);
  view.setUint32(at + OPTIONAL_FIELD.heapCommit, 0x1000, true);
  // The 16 directory entries that follow stay zero, so each one reads as absent.
  view.setUint32(at + OPTIONAL_FIELD.dataDirectoryCount, DATA_DIRECTORY_COUNT, true);
}
