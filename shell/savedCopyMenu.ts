// Saved copies on the page: the two items of the "More" menu and the file picker behind the
// second; the copy made as a Blob, its parts moved out of the script's memory as they come, and
// handed to the user as a download or, when the native host offers `saveFile`, to the host; the
// storage's answers (room left, whether it is kept); and the menu's notice of where the work
// stands, brought up to date each time the menu opens.

import type { NativeHost } from '../platform/ports.ts';
import { lastSavedOf, standingNotice, type CopySink, type SavedCopies } from '../savedCopy/savedCopies.ts';
import type { OpenedWork } from '../startup/prepareLaunch.ts';
import type { MoreMenu } from './moreMenu.ts';

export const EXPORT_LABEL = 'Save a copy of my work';
export const IMPORT_LABEL = 'Bring back a copy or add files';
const ZIP_TYPE = 'application/zip';
/** Parts are folded into a Blob once this many bytes have come, so that the script never holds the copy. */
const FOLD_BYTES = 4 * 1024 * 1024;
/** The browser takes a download in its own time; its address is let go once it surely has. */
const DOWNLOAD_URL_KEPT_MS = 60_000;
/** Bytes turned into base64 at a time: a multiple of 3, so that the pieces join into one text. */
const BASE64_PIECE = 3 * 256 * 1024;
const CHARACTERS_PER_CALL = 0x8000;

export interface SavedCopyPage {
  readonly document: Document;
  readonly work: OpenedWork;
  /** The native host object as it is when the copy is handed over. */
  readonly nativeHost: () => NativeHost | undefined;
  readonly storage: StorageManager | undefined;
}

export function attachSavedCopies(menu: MoreMenu, copies: SavedCopies, page: SavedCopyPage): void {
  const { document } = page;
  const picker = document.createElement('input');
  picker.type = 'file';
  picker.hidden = true;
  document.body.append(picker);
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    // Choosing the same file again must tell again.
    picker.value = '';
    if (file !== undefined) void copies.bringBack(file);
  });
  const items = [menu.addItem('export', EXPORT_LABEL, () => void copies.saveCopy()), menu.addItem('import', IMPORT_LABEL, () => picker.click())];

  let persisted: boolean | undefined;
  const showStanding = () => menu.setNotice(standingNotice({ opened: copies.ready, persisted, lastSaved: lastSavedOf(page.work.stores), now: new Date() }));
  // The browser may change its answer (the user granted or withdrew it), so it is asked again at
  // each opening; but the menu opens with the answer it already has, so that its items do not
  // move under a finger on their way to it. Only an answer that changed while it is open moves them.
  const askPersisted = () =>
    void storagePersisted(page.storage).then((answer) => {
      if (answer === persisted) return;
      persisted = answer;
      if (menu.isOpen()) showStanding();
    });
  askPersisted();
  menu.onOpen(() => {
    for (const item of items) item.disabled = !copies.ready;
    showStanding();
    askPersisted();
  });
}

/** A copy written into Blobs, handed over as the native host takes it or as a download. */
export function copyFile(page: Pick<SavedCopyPage, 'document' | 'nativeHost'>): CopySink {
  const blobs: Blob[] = [];
  let parts: BlobPart[] = [];
  let bytes = 0;
  const fold = () => {
    blobs.push(new Blob(parts));
    parts = [];
    bytes = 0;
  };
  return {
    write: (part) => {
      parts.push(part as Uint8Array<ArrayBuffer>);
      bytes += part.length;
      if (bytes >= FOLD_BYTES) fold();
    },
    deliver: async (name) => {
      fold();
      const file = new Blob(blobs, { type: ZIP_TYPE });
      const host = page.nativeHost();
      if (typeof host?.saveFile === 'function') host.saveFile(name, await base64Of(file));
      else download(page.document, name, file);
    },
  };
}

function download(document: Document, name: string, file: Blob): void {
  const view = document.defaultView!;
  const url = view.URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  view.setTimeout(() => view.URL.revokeObjectURL(url), DOWNLOAD_URL_KEPT_MS);
}

/** The file's bytes in base64, made piece by piece. */
async function base64Of(file: Blob): Promise<string> {
  const pieces: string[] = [];
  for (let at = 0; at < file.size; at += BASE64_PIECE) {
    const bytes = new Uint8Array(await file.slice(at, at + BASE64_PIECE).arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += CHARACTERS_PER_CALL) binary += String.fromCharCode(...bytes.subarray(i, i + CHARACTERS_PER_CALL));
    pieces.push(btoa(binary));
  }
  return pieces.join('');
}

/** The bytes the origin's storage may still take; undefined where the browser cannot tell. */
export async function storageRoom(storage: StorageManager | undefined): Promise<number | undefined> {
  try {
    const { quota, usage } = (await storage?.estimate()) ?? {};
    return quota === undefined || usage === undefined ? undefined : Math.max(0, quota - usage);
  } catch {
    return undefined;
  }
}

async function storagePersisted(storage: StorageManager | undefined): Promise<boolean | undefined> {
  try {
    return await storage?.persisted();
  } catch {
    return undefined;
  }
}
