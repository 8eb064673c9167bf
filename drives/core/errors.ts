// The one error type of the file layer. Every drive fails with a FileSystemError; its
// message is what the user finally reads as the reason of a failed start-up step.

/** Code names with Linux's error numbers, so that numbers are stable and familiar. */
export const ERROR_NUMBERS = {
  EPERM: 1,
  ENOENT: 2,
  EIO: 5,
  EBADF: 9,
  EACCES: 13,
  EBUSY: 16,
  EEXIST: 17,
  EXDEV: 18,
  ENOTDIR: 20,
  EISDIR: 21,
  EINVAL: 22,
  EFBIG: 27,
  ENOSPC: 28,
  EROFS: 30,
  ENAMETOOLONG: 36,
  ENOTEMPTY: 39,
  ENOTSUP: 95,
} as const;

export type ErrorCode = keyof typeof ERROR_NUMBERS;

/** The fixed sentence of each code, used when the failing operation supplies none. */
export const ERROR_SENTENCES: Record<ErrorCode, string> = {
  EPERM: 'Operation not permitted.',
  ENOENT: 'No such file or directory.',
  EIO: 'Input/output error.',
  EBADF: 'Bad file descriptor.',
  EACCES: 'Permission denied.',
  EBUSY: 'Resource busy or locked.',
  EEXIST: 'File exists.',
  EXDEV: 'Cross-device link.',
  ENOTDIR: 'File is not a directory.',
  EISDIR: 'File is a directory.',
  EINVAL: 'Invalid argument.',
  EFBIG: 'File is too big.',
  ENOSPC: 'No space left on disk.',
  EROFS: 'Cannot modify a read-only file system.',
  ENAMETOOLONG: 'File name too long.',
  ENOTEMPTY: 'Directory is not empty.',
  ENOTSUP: 'Operation is not supported.',
};

export class FileSystemError extends Error {
  readonly code: ErrorCode;
  readonly errno: number;
  readonly path: string | undefined;
  readonly sentence: string;

  constructor(code: ErrorCode, sentence: string = ERROR_SENTENCES[code], path?: string) {
    // A refusal is an answer, not a fault: the guest's misses come by the thousand, and a
    // stack trace would cost more than the lookup that failed. The message says it all.
    const traceLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(`Error: ${code}: ${sentence}${path === undefined ? '' : `, '${path}'`}`);
    Error.stackTraceLimit = traceLimit;
    this.name = 'FileSystemError';
    this.code = code;
    this.errno = ERROR_NUMBERS[code];
    this.path = path;
    this.sentence = sentence;
  }

  /** The error for `path` with the code's fixed sentence: `FileSystemError.of('ENOENT', '/a')`. */
  static of(code: ErrorCode, path?: string): FileSystemError {
    return new FileSystemError(code, ERROR_SENTENCES[code], path);
  }
}

export function isFileSystemError(value: unknown, code?: ErrorCode): value is FileSystemError {
  return value instanceof FileSystemError && (code === undefined || value.code === code);
}
