// The names an archive may bring onto the drives. An archive is outside input: a name that could
// reach outside the folder it is meant for ("..", an absolute path, a drive letter) is refused,
// and so is one that no drive could hold (NUL, an empty part, a part over 255 bytes) and, for
// drive D:, one that Windows does not allow, which the simulator could never open. One refused
// name refuses the whole archive.

export type NameFault = 'leavesFolder' | 'absolute' | 'driveLetter' | 'nul' | 'emptyPart' | 'tooLong' | 'windowsCharacter';

/** The longest name a part of a path may have, in UTF-8 bytes, as on Linux. */
export const LONGEST_NAME_BYTES = 255;
const DRIVE_LETTER = /^[A-Za-z]:/;
/** What Windows refuses in a name: control characters and < > : " / \ | ? *. */
const WINDOWS_FORBIDDEN = /[\u0000-\u001f<>:"/\\|?*]/;
const WINDOWS_FORBIDDEN_ALL = /[\u0000-\u001f<>:"/\\|?*]/g;
/** Writers put "./" before every name now and then: "./a" is "a". */
const CURRENT_FOLDER_PREFIX = /^(?:\.\/)+/;
const encoder = new TextEncoder();

/** What is wrong with an archive entry's stored name, or null; `windows` asks for Windows names too. */
export function nameFault(storedName: string, windows: boolean): NameFault | null {
  if (storedName.includes('\0')) return 'nul';
  if (storedName.startsWith('/') || storedName.startsWith('\\')) return 'absolute';
  if (DRIVE_LETTER.test(storedName)) return 'driveLetter';
  const relative = storedName.replace(CURRENT_FOLDER_PREFIX, '');
  const parts = (relative.endsWith('/') ? relative.slice(0, -1) : relative).split('/');
  if (parts.includes('..')) return 'leavesFolder';
  if (parts.some((part) => part === '' || part === '.')) return 'emptyPart';
  if (parts.some((part) => byteLength(part) > LONGEST_NAME_BYTES)) return 'tooLong';
  if (windows && parts.some((part) => WINDOWS_FORBIDDEN.test(part))) return 'windowsCharacter';
  return null;
}

/**
 * A name for a single file the user chose, as drive D: can hold it: what Windows refuses becomes
 * "_", and a name too long is cut short, its extension kept.
 */
export function driveDName(fileName: string): string {
  const name = fileName.replace(WINDOWS_FORBIDDEN_ALL, '_');
  return withSuffix(name === '' || name === '.' || name === '..' ? '_' : name, '');
}

/**
 * `name` with `suffix` put before its extension ("a (2).txt"), its stem cut short by whole
 * characters while the whole is longer than LONGEST_NAME_BYTES.
 */
export function withSuffix(name: string, suffix: string): string {
  const dot = name.lastIndexOf('.');
  // A leading dot starts a name (".profile"), and an extension as long as a name is none.
  const extension = dot > 0 && byteLength(name.slice(dot) + suffix) < LONGEST_NAME_BYTES ? name.slice(dot) : '';
  const stem = [...name.slice(0, name.length - extension.length)];
  while (stem.length > 1 && byteLength(stem.join('') + suffix + extension) > LONGEST_NAME_BYTES) stem.pop();
  return stem.join('') + suffix + extension;
}

function byteLength(text: string): number {
  return encoder.encode(text).length;
}
