/*
 * Checks the wording of the offer made for damaged saved work. Each case builds a damage error for
 * one of the two stores, and the whole sentence is compared, which pins the path spelling, the cut
 * after three names and the singular or plural of the entry count.
 */
import { expect, it } from 'vitest';
import { FileSystemError } from '../drives/core/errors.ts';
import { DESKTOP_STORE, PROGRAM_CHANGES_STORE, guestPathOf } from '../drives/mount/mountDesktop.ts';
import { DamagedStoreError, type Damage } from '../drives/store/wholeTree.ts';
import { damagedWorkOffer } from './damagedWork.ts';

/**
 * One error kind serves every case, since the sentence uses only the store, the paths and the
 * entry count.
 */
const damaged = (...paths: string[]): Damage[] => paths.map((path) => ({ path, error: FileSystemError.of('EIO', path), listedIn: null }));
/**
 * The real path mapping is passed in, so the `d:\` spellings are tested too; the other ports do
 * nothing because the action is never run.
 */
const offer = (error: DamagedStoreError) => damagedWorkOffer(error, { session: { getItem: () => null, setItem: () => {} }, reload: () => {}, guestPath: guestPathOf })?.sentence;

// [case, the damage found, the offer's sentence]
const CASES: [string, DamagedStoreError, string][] = [
  ['one path on D:', new DamagedStoreError(PROGRAM_CHANGES_STORE, damaged('/a/b.vexp')), 'Tap here to start with what could be read: d:\\a\\b.vexp could not be read and will be kept aside, not deleted.'],
  [
    'five paths of the desktop',
    new DamagedStoreError(DESKTOP_STORE, damaged('/a', '/b', '/c', '/d', '/e')),
    'Tap here to start with what could be read: /a, /b, /c and 2 more could not be read and will be kept aside, not deleted.',
  ],
  [
    "D:'s top, with entries no folder reaches",
    new DamagedStoreError(PROGRAM_CHANGES_STORE, damaged('/'), 7),
    'Tap here to start with what could be read: d:\\ could not be read and will be kept aside, not deleted; 7 entries no folder reaches will be put in d:\\lost+found.',
  ],
  [
    'the desktop, with one entry no folder reaches',
    new DamagedStoreError(DESKTOP_STORE, damaged('/home'), 1),
    'Tap here to start with what could be read: /home could not be read and will be kept aside, not deleted; 1 entry no folder reaches will be put in /lost+found.',
  ],
];

it.each(CASES)('offers to start with what could be read: %s', (_, error, sentence) => {
  // Five paths give three names and 5 - 3 = "2 more".
  expect(offer(error)).toBe(sentence);
});
