/*
 * Checks what a FileSystemError carries to its readers: the composed message, an error number that
 * no other code shares, and no stack frames, with the global trace limit put back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_SENTENCES, FileSystemError } from './errors.ts';

describe('file-system errors', () => {
  it('build their message from code, sentence and path', () => {
    expect(FileSystemError.of('ENOENT', '/vospin.exe').message).toBe("Error: ENOENT: No such file or directory., '/vospin.exe'");
    expect(FileSystemError.of('EEXIST', '/').message).toBe("Error: EEXIST: File exists., '/'");
    expect(new FileSystemError('EINVAL', 'Mount point /root/base is already taken.').message).toBe(
      'Error: EINVAL: Mount point /root/base is already taken.',
    );
  });

  it('carry a distinct Linux error number for every code', () => {
    const numbers = Object.keys(ERROR_SENTENCES).map((code) => FileSystemError.of(code as keyof typeof ERROR_SENTENCES).errno);
    // A Set drops duplicates, so two codes sharing a number would make it smaller than the list.
    expect(new Set(numbers).size).toBe(numbers.length);
    expect(FileSystemError.of('ENOENT').errno).toBe(2);
    expect(FileSystemError.of('ENOTEMPTY').errno).toBe(39);
  });

  it('are Errors without a stack trace, and leave the trace limit as it was', () => {
    const before = Error.stackTraceLimit;
    const error = FileSystemError.of('ENOENT', '/a');
    expect(error).toBeInstanceOf(Error);
    expect(error.stack ?? '').not.toContain('    at ');
    expect(Error.stackTraceLimit).toBe(before);
    // An ordinary Error made afterwards still records its frames, so the constructor's zero limit
    // did not leak out.
    expect(new Error('fault').stack).toContain('    at ');
  });
});
