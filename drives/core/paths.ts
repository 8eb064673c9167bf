// Path texts inside a drive: absolute, "/" between parts, no ".", "..", empty parts or closing "/".

const SLASH = 0x2f;
const DOT = 0x2e;

/** Makes `path` absolute against "/" and resolves ".", ".." and repeated or closing "/". */
export function normalizePath(path: string): string {
  // Nearly every path arrives normal already; one scan tells, without splitting or joining.
  return isNormalPath(path) ? path : resolvedPath(path);
}

/** Whether `path` is absolute with no empty, "." or ".." part and no closing "/". */
function isNormalPath(path: string): boolean {
  if (path.charCodeAt(0) !== SLASH) return false;
  if (path.length === 1) return true;
  let partStart = 1;
  for (let at = 1; at <= path.length; at++) {
    if (at < path.length && path.charCodeAt(at) !== SLASH) continue;
    const length = at - partStart;
    if (length === 0) return false;
    if (length <= 2 && path.charCodeAt(partStart) === DOT && (length === 1 || path.charCodeAt(partStart + 1) === DOT)) return false;
    partStart = at + 1;
  }
  return true;
}

function resolvedPath(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return '/' + parts.join('/');
}

/** The parent of a normalised path; the top directory is its own parent. */
export function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

/** The last part of a normalised path; "" for the top directory. */
export function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** `name` inside the directory `dir`: "/" + name at the top. */
export function joinPath(dir: string, name: string): string {
  return dir === '/' ? `/${name}` : `${dir}/${name}`;
}

/** Whether `path` is `dir` itself or lies below it. */
export function isWithin(path: string, dir: string): boolean {
  return path === dir || dir === '/' || path.startsWith(dir + '/');
}

// ---- How a path text ends, and how long it is ---------------------------------------------

/** A path text that ends in neither way below: it may name a file. */
export const NO_FOLDER_ENDING = 0;
/** A closing "/": Linux takes the path as a folder, and refuses to make a file there (EISDIR). */
export const SLASH_ENDING = 1;
/** A last part "." or "..": the path must already be a folder. */
export const DOT_ENDING = 2;
export type FolderEnding = typeof NO_FOLDER_ENDING | typeof SLASH_ENDING | typeof DOT_ENDING;

/** What normalising a path drops of its ending, put back after a normalised path. */
export const FOLDER_ENDING_TEXT: Readonly<Record<FolderEnding, string>> = ['', '/', '/.'];

/** How `path` ends. The top directory "/" needs nothing checked: it is a folder. */
export function folderEnding(path: string): FolderEnding {
  const length = path.length;
  const last = path.charCodeAt(length - 1);
  if (last === SLASH) return length > 1 ? SLASH_ENDING : NO_FOLDER_ENDING;
  if (last !== DOT) return NO_FOLDER_ENDING;
  const before = length > 1 ? path.charCodeAt(length - 2) : SLASH;
  if (before === SLASH) return DOT_ENDING;
  const twoBefore = length > 2 ? path.charCodeAt(length - 3) : SLASH;
  return before === DOT && twoBefore === SLASH ? DOT_ENDING : NO_FOLDER_ENDING;
}

/** Linux's limits: a name of at most 255 bytes of UTF-8, a path of fewer than 4096. */
export const NAME_MAX = 255;
export const PATH_MAX = 4096;
/** No UTF-16 unit takes more than three bytes of UTF-8. */
const MOST_BYTES_PER_UNIT = 3;

/** Whether a part of `path` is longer than NAME_MAX bytes of UTF-8, or the whole reaches PATH_MAX. */
export function exceedsNameLimits(path: string): boolean {
  if (path.length * MOST_BYTES_PER_UNIT <= NAME_MAX) return false;
  let total = 0;
  let part = 0;
  for (let at = 0; at < path.length; at++) {
    const unit = path.charCodeAt(at);
    if (unit === SLASH) {
      part = 0;
      total++;
      continue;
    }
    // Each half of a surrogate pair is two of the pair's four bytes.
    const bytes = unit < 0x80 ? 1 : unit < 0x800 || (unit >= 0xd800 && unit <= 0xdfff) ? 2 : 3;
    part += bytes;
    total += bytes;
    if (part > NAME_MAX) return true;
  }
  return total >= PATH_MAX;
}
