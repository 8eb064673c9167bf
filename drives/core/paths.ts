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
