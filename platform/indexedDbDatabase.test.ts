import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { indexedDbDatabases } from './indexedDbDatabase.ts';
import { closeUnder, watchedFactory } from '../drives/testing/storeFixture.ts';

const bytes = (...values: number[]) => new Uint8Array(values);

async function openTable(factory = new IDBFactory()) {
  const database = await indexedDbDatabases(factory).open('Db', 1, 'Db');
  return { factory, database };
}

describe('the IndexedDB database port', () => {
  afterEach(() => vi.restoreAllMocks());

  it('makes the table when the database is made, and keeps what was committed', async () => {
    const { factory, database } = await openTable();
    const writing = database.transaction('Db', 'readwrite');
    await writing.put('b', bytes(2));
    await writing.put('a', bytes(1));
    await writing.commit();
    const { database: again } = await openTable(factory);
    const reading = again.transaction('Db', 'readonly');
    expect(await reading.getAll()).toEqual(new Map([['a', bytes(1)], ['b', bytes(2)]]));
    expect(await reading.get('missing')).toBeUndefined();
    await reading.commit();
  });

  it('answers false for an add under a taken key and goes on with the transaction', async () => {
    const { database } = await openTable();
    const transaction = database.transaction('Db', 'readwrite');
    expect(await transaction.add('k', bytes(1))).toBe(true);
    expect(await transaction.add('k', bytes(9))).toBe(false);
    await transaction.put('other', bytes(2));
    await transaction.commit();
    const reading = database.transaction('Db', 'readonly');
    expect(await reading.getAll()).toEqual(new Map([['k', bytes(1)], ['other', bytes(2)]]));
  });

  it('stores a view into a larger buffer as the bytes it shows', async () => {
    const { database } = await openTable();
    const block = bytes(1, 2, 3, 4, 5, 6);
    const writing = database.transaction('Db', 'readwrite');
    await writing.put('put', block.subarray(1, 3));
    await writing.add('added', block.subarray(4));
    await writing.commit();
    const stored = await database.transaction('Db', 'readonly').getAll();
    expect(stored).toEqual(new Map([['put', bytes(2, 3)], ['added', bytes(5, 6)]]));
    expect([...stored.values()].map((value) => value.buffer.byteLength)).toEqual([2, 2]);
  });

  it('drops every write of an aborted transaction, whose commit fails with EIO', async () => {
    const { database } = await openTable();
    const transaction = database.transaction('Db', 'readwrite');
    await transaction.put('k', bytes(1));
    transaction.abort();
    await expect(transaction.commit()).rejects.toMatchObject({ code: 'EIO' });
    expect(await database.transaction('Db', 'readonly').get('k')).toBeUndefined();
  });

  const quotaExhausted = (): void => {
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('Quota exceeded for this origin', 'QuotaExceededError');
    });
  };

  it.each<[string, string, () => void]>([
    ['a missing table', 'EIO', () => undefined],
    ['a full quota', 'ENOSPC', quotaExhausted],
    ['a value it cannot store', 'EIO', () => undefined],
  ])("maps a refusal for %s to %s with the database's own text", async (what, code, arrange) => {
    const { database } = await openTable();
    arrange();
    const refused = async (): Promise<unknown> => {
      if (what === 'a missing table') return database.transaction('Other', 'readwrite');
      const value = what === 'a full quota' ? bytes(1) : ((() => 1) as unknown as Uint8Array);
      return database.transaction('Db', 'readwrite').put('k', value);
    };
    const error: unknown = await refused().then(() => undefined, (caught: unknown) => caught);
    expect(error).toMatchObject({ code });
    expect((error as Error).message).toMatch(new RegExp(`^Error: ${code}: \\S`));
    expect((error as Error).message).not.toContain('Input/output error.');
  });

  it("gives a refusal without text of its own the code's sentence (Chromium's full quota has none)", async () => {
    const { database } = await openTable();
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('', 'QuotaExceededError');
    });
    await expect(database.transaction('Db', 'readwrite').put('k', bytes(1))).rejects.toMatchObject({ code: 'ENOSPC', message: 'Error: ENOSPC: No space left on disk.' });
  });

  it('says when the browser closed the connection, and when it closed on the versionchange of a deletion of the database', async () => {
    const { factory, connections } = watchedFactory();
    const closedByBrowser = await indexedDbDatabases(factory).open('Db', 1, 'Db');
    expect(closedByBrowser.closed).toBe(false);
    closeUnder(connections[0]!);
    expect(closedByBrowser.closed).toBe(true);

    const closedForDeletion = await indexedDbDatabases(factory).open('Db', 1, 'Db');
    const deletion = factory.deleteDatabase('Db');
    await new Promise((resolve) => (deletion.onsuccess = resolve));
    expect(closedForDeletion.closed).toBe(true);
    expect(() => closedForDeletion.transaction('Db', 'readonly')).toThrow(expect.objectContaining({ code: 'EIO' }));
  });

  it('fails to open with EACCES', async () => {
    const factory = new IDBFactory();
    const newer = factory.open('Db', 2);
    await new Promise((resolve) => (newer.onsuccess = resolve));
    newer.result.close();
    // The database is at a later version than the one asked for.
    await expect(indexedDbDatabases(factory).open('Db', 1, 'Db')).rejects.toMatchObject({ code: 'EACCES', message: 'Error: EACCES: Permission denied.' });
  });
});
