// Writes the simulator package format that the lab disk reads (see drives/labDisk/labDisk.ts): a magic,
// a record count and the records back to back, each a name length, a data length, the UTF-8
// name and the data.

import { DATA_LENGTH_OFFSET, PACKAGE_HEADER_SIZE, PACKAGE_MAGIC, RECORD_COUNT_OFFSET, RECORD_HEADER_SIZE } from '../drives/labDisk/labDisk.ts';

export interface PackageRecord {
  readonly name: string;
  readonly data: Uint8Array;
}

/** The whole package for `records`, in their order; the count field is their number. */
export function writePackage(records: readonly PackageRecord[]): Uint8Array {
  const encoder = new TextEncoder();
  const names = records.map((record) => encoder.encode(record.name));
  const size = records.reduce((sum, record, i) => sum + RECORD_HEADER_SIZE + names[i]!.length + record.data.length, PACKAGE_HEADER_SIZE);
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  bytes.set(encoder.encode(PACKAGE_MAGIC), 0);
  view.setUint32(RECORD_COUNT_OFFSET, records.length, true);
  let position = PACKAGE_HEADER_SIZE;
  records.forEach((record, i) => {
    const name = names[i]!;
    view.setUint32(position, name.length, true);
    view.setUint32(position + DATA_LENGTH_OFFSET, record.data.length, true);
    bytes.set(name, position + RECORD_HEADER_SIZE);
    bytes.set(record.data, position + RECORD_HEADER_SIZE + name.length);
    position += RECORD_HEADER_SIZE + name.length + record.data.length;
  });
  return bytes;
}
