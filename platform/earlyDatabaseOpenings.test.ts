import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../drives/core/errors.ts';
import type { KeyValueDatabase, KeyValueDatabases } from '../drives/store/keyValue.ts';
import { openingEarly } from './earlyDatabaseOpenings.ts';

/** Databases whose every opening is recorded and answered by `answer` (a connection or a failure). */
function recordedDatabases(answer: (name: string, attempt: number) => 'fails' | 'opens') {
  const openings: string[] = [];
  const databases: KeyValueDatabases = {
    open: (name, version, table) => {
      openings.push(`${name} ${version} ${table}`);
      const attempt = openings.filter((opening) => opening.startsWith(`${name} `)).length;
      if (answer(name, attempt) === 'fails') return Promise.reject(FileSystemError.of('EACCES'));
      const database = { closed: false, transaction: () => { throw new Error('not used'); }, onClose: () => () => undefined, attempt };
      return Promise.resolve(database);
    },
  };
  return { databases, openings };
}

const attemptOf = (database: KeyValueDatabase) => (database as unknown as { attempt: number }).attempt;
const stores = [{ name: 'A', version: 1, table: 'A' }, { name: 'B', version: 1, table: 'B' }];

describe('database connections opened early', () => {
  it('starts every opening at once and hands each to the first request for it, then opens anew', async () => {
    const { databases, openings } = recordedDatabases(() => 'opens');
    const early = openingEarly(databases, stores);
    expect(openings).toEqual(['A 1 A', 'B 1 B']);
    expect(attemptOf(await early.open('B', 1, 'B'))).toBe(1);
    expect(attemptOf(await early.open('A', 1, 'A'))).toBe(1);
    expect(openings).toHaveLength(2);
    // A new connection (the browser closed the first) is a new opening.
    expect(attemptOf(await early.open('A', 1, 'A'))).toBe(2);
    // So is a request that differs from the one opened early.
    expect(attemptOf(await early.open('B', 2, 'B'))).toBe(2);
    expect(openings).toEqual(['A 1 A', 'B 1 B', 'A 1 A', 'B 2 B']);
  });

  it('leaves a failed early opening to the request, which opens again and gets its own outcome', async () => {
    const { databases, openings } = recordedDatabases((name, attempt) => (name === 'A' && attempt === 1) || name === 'B' ? 'fails' : 'opens');
    const early = openingEarly(databases, stores);
    await Promise.resolve();
    expect(attemptOf(await early.open('A', 1, 'A'))).toBe(2);
    await expect(early.open('B', 1, 'B')).rejects.toMatchObject({ code: 'EACCES' });
    expect(openings).toEqual(['A 1 A', 'B 1 B', 'A 1 A', 'B 1 B']);
  });
});
