// A change that a saved-work store's mirror accepted, as it is to be written to the store's
// database: the operation and its arguments, taken at the moment the change was made.

export type DatabaseChange =
  | {
      readonly kind: 'writeFile';
      readonly path: string;
      /** The file's whole content. */
      readonly content: Uint8Array;
      /** The open mode: whether a missing file is made, and whether an existing one is refused. */
      readonly flag: string;
      readonly mode: number;
      /**
       * Whether the write makes the file, so that its folder's listing gains a name; a rewrite of
       * an existing file leaves the listing as it is. Left out, the write is taken to make it.
       */
      readonly makesFile?: boolean;
    }
  | { readonly kind: 'mkdir'; readonly path: string; readonly mode: number }
  | { readonly kind: 'rmdir'; readonly path: string }
  | { readonly kind: 'unlink'; readonly path: string }
  | { readonly kind: 'rename'; readonly path: string; readonly to: string }
  /** Removes every entry the tree reaches below the top folder: a whole tree is to be written in its place. */
  | { readonly kind: 'emptyTree'; readonly path: '/' };

/** "rename /a -> /b", for the log. */
export function describeChange(change: DatabaseChange): string {
  return change.kind === 'rename' ? `rename ${change.path} -> ${change.to}` : `${change.kind} ${change.path}`;
}

/** The bytes a change carries, for sizing the transactions that write them. */
export function changeBytes(change: DatabaseChange): number {
  return change.kind === 'writeFile' ? change.content.length : 0;
}
