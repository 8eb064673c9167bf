// Recovery from damaged saved work. A store whose tree breaks the stored format's rules
// stops the start-up, and the status label then offers a button: start with what can be read.
// Taken, it reloads the lab screen with the store's name in a session flag; that start opens
// the store with the damaged paths kept aside (kept in its database as they are, out of its
// tree and out of the drives), and what no folder reaches any more put in lost+found at the
// store's top, so that every start after it opens cleanly and nothing is deleted. The offer
// names the paths that cannot be read, as the guest knows them, and says where the rest goes,
// before the user agrees.

import { LOST_AND_FOUND } from '../drives/store/lostAndFound.ts';
import { DamagedStoreError } from '../drives/store/wholeTree.ts';
import type { SessionStorage } from '../platform/ports.ts';

/** The session flag: the store whose damaged paths the user agreed to keep aside. */
export const KEEP_ASIDE_FLAG = 'keepDamagedWorkAside';
/** Paths named in the offer; the rest are counted. */
const PATHS_NAMED = 3;

export interface Recovery {
  /** Said after the failure, on the status label that has become a button. */
  readonly sentence: string;
  readonly action: () => void;
}

export interface DamagedWorkPorts {
  readonly session: SessionStorage;
  /** Reloads the lab screen once the saved work is written; runs `beforeReload` just before. */
  readonly reload: (beforeReload: () => void) => void;
  /** The path the guest knows a store's path by. */
  readonly guestPath: (store: string, path: string) => string;
}

/** The offer for a failed start-up, when the failure is damaged saved work. */
export function damagedWorkOffer(error: unknown, ports: DamagedWorkPorts): Recovery | undefined {
  if (!(error instanceof DamagedStoreError)) return undefined;
  const paths = error.paths.map((path) => ports.guestPath(error.store, path));
  const named = paths.slice(0, PATHS_NAMED).join(', ') + (paths.length > PATHS_NAMED ? ` and ${paths.length - PATHS_NAMED} more` : '');
  const found = error.lostAndFound;
  const lostAndFound = found === 0 ? '' : `; ${found} ${found === 1 ? 'entry' : 'entries'} no folder reaches will be put in ${ports.guestPath(error.store, `/${LOST_AND_FOUND}`)}`;
  return {
    sentence: `Tap here to start with what could be read: ${named} could not be read and will be kept aside, not deleted${lostAndFound}.`,
    action: () => ports.reload(() => ports.session.setItem(KEEP_ASIDE_FLAG, error.store)),
  };
}

/** The store the user agreed to keep damage aside in, read once: the flag is cleared as it is read. */
export function takeKeepAsideAgreement(session: SessionStorage): string | null {
  const store = session.getItem(KEEP_ASIDE_FLAG);
  if (store === null || store === '') return null;
  session.setItem(KEEP_ASIDE_FLAG, '');
  return store;
}
