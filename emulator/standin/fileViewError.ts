// The file view's own error: what the guest's system calls see as an error number. It uses
// the same code names and Linux numbers as the drives' file-system errors, so that the
// bridge can pass a drive's refusal on by its code name alone.

import { ERROR_NUMBERS, type ErrorCode } from '../../drives/core/errors.ts';
import type { FileViewErrorLike } from '../fileViewContract.ts';
import { fileViewErrorMessage } from '../fileViewErrorMessage.ts';

export class FileViewError extends Error implements FileViewErrorLike {
  readonly code: ErrorCode;
  readonly errno: number;

  constructor(code: ErrorCode) {
    // Built for every miss the guest meets; the code is the answer, a stack trace is waste.
    const traceLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(fileViewErrorMessage(code));
    Error.stackTraceLimit = traceLimit;
    this.name = 'FileViewError';
    this.code = code;
    this.errno = ERROR_NUMBERS[code];
  }
}

/** The view's error for a code name; an unknown name is a mistake of the caller (TypeError). */
export function viewError(code: string): FileViewError {
  if (!Object.hasOwn(ERROR_NUMBERS, code)) throw new TypeError(`Unknown error code: ${code}`);
  return new FileViewError(code as ErrorCode);
}

export function isViewError(value: unknown): value is FileViewError {
  return value instanceof FileViewError;
}
