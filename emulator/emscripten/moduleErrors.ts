// The module's own file errors, as the shell and the bridge see them. The module numbers its
// errors its own way (ENOENT is 44, not Linux's 2), and built without assertions its errors
// carry neither a code name nor a message ("FS error"), so a failed start-up could only say
// "FS error". Here every error of the module that reaches the shell is given its code name
// and the file view's message, and the errors made for the bridge carry the module's own
// number, so that the module's system calls return them as the program's errno.

import { ERROR_NUMBERS } from '../../drives/core/errors.ts';
import { fileViewErrorMessage } from '../fileViewErrorMessage.ts';
import type { ErrnoError, EmulatorModule } from './emscriptenModule.ts';

export class ModuleErrors {
  private readonly codes = new Map<number, string>();

  constructor(private readonly module: Pick<EmulatorModule, 'FS' | 'ERRNO_CODES'>) {
    const table = module.ERRNO_CODES;
    if (table === undefined) throw new TypeError('The emulator module does not export its error numbers (ERRNO_CODES): build it with build.sh');
    // Names the drives use win where the module gives one number two names (ENOTSUP, EOPNOTSUPP).
    for (const code of [...Object.keys(ERROR_NUMBERS), ...Object.keys(table)]) {
      const errno = table[code];
      if (errno !== undefined && !this.codes.has(errno)) this.codes.set(errno, code);
    }
  }

  /** The module's error for a code name; a name the module does not know is a caller's mistake. */
  errorFor(code: string): ErrnoError {
    const errno = this.module.ERRNO_CODES[code];
    if (errno === undefined) throw new TypeError(`Unknown error code: ${code}`);
    return this.described(new this.module.FS.ErrnoError(errno));
  }

  isOwn(value: unknown): value is ErrnoError & { code: string } {
    return value instanceof this.module.FS.ErrnoError;
  }

  /** Gives one of the module's errors its code name and message, in place; anything else is left as it is. */
  described<T>(error: T): T {
    if (!this.isOwn(error) || error.code !== undefined) return error;
    const code = this.codes.get(error.errno) ?? `errno ${error.errno}`;
    error.code = code;
    error.message = fileViewErrorMessage(code);
    return error;
  }
}
