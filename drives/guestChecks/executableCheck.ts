// The executable check: reads the simulator executable from drive D: as the emulator will
// load it, and stops the start-up when it is not intact. The application drive shows the
// program-changes store's copy when one was ever written, so this checks what will really run.

import type { FileView } from '../../emulator/fileViewContract.ts';
import type { Log } from '../../platform/ports.ts';
import { EXECUTABLE_SIZE } from '../labDisk/labDisk.ts';

export const EXECUTABLE_FILE = '/root/files/vospin.exe';
const APPLICATION_DRIVE = '/root/files';
/** "M" and "Z", the first bytes of every Windows executable. */
const EXECUTABLE_SIGNATURE = [77, 90] as const;
export const INCOMPLETE_EXECUTABLE = 'Incomplete Windows executable';

export function checkExecutable(files: FileView, log: Log): void {
  const executable = files.readFile(EXECUTABLE_FILE);
  const firstBytes = [...executable.subarray(0, EXECUTABLE_SIGNATURE.length)];
  log.info('Application drive', executable.length, ...firstBytes, files.readdir(APPLICATION_DRIVE).length);
  const signed = EXECUTABLE_SIGNATURE.every((byte, index) => executable[index] === byte);
  if (executable.length !== EXECUTABLE_SIZE || !signed) throw new Error(INCOMPLETE_EXECUTABLE);
}
