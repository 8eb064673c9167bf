// For tests: the code name of the file-view error that an operation fails with.

import type { FileView } from '../../fileViewContract.ts';

/** Runs `operation`; gives the code of the view's own error it throws, and fails otherwise. */
export function failureCode(view: FileView, operation: () => unknown): string {
  try {
    operation();
  } catch (error) {
    if (view.isOwnError(error)) return error.code;
    throw error;
  }
  throw new Error('The operation did not fail');
}
