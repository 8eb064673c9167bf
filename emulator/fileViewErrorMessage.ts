// The message of a file-view error, the same for every emulator's view: the code name and the
// drives' sentence for it ("ENOENT: No such file or directory."), or the code name alone for
// a code that no drive raises.

import { ERROR_SENTENCES, type ErrorCode } from '../drives/core/errors.ts';

export function fileViewErrorMessage(code: string): string {
  return Object.hasOwn(ERROR_SENTENCES, code) ? `${code}: ${ERROR_SENTENCES[code as ErrorCode]}` : code;
}
