// The simulator's own files on drive D:: saved experiments in d:\experiments (made, written,
// replaced, renamed and deleted as the simulator does) and the stockroom it reads.

import type { GuestFiles } from './guestFiles.ts';

export const EXPERIMENTS_FOLDER = 'd:\\experiments';
export const REAGENTS_FILE = 'd:\\radudader.domain\\parts\\reagents.xml';
const EXPERIMENT_NAME = /^experiment-(\d+)\.txt$/;
const RENAMED_SUFFIX = '-renamed';
const REAGENT_LINE_START = '<reagent ';

export function experimentPath(name: string): string {
  return `${EXPERIMENTS_FOLDER}\\${name}`;
}

/** The saved experiments, sorted by name. */
export function listExperiments(files: GuestFiles): string[] {
  return files.list(EXPERIMENTS_FOLDER).sort();
}

/**
 * Saves a new experiment under the next free "experiment-<n>.txt" and returns its name. The file
 * is created exclusively, so an experiment is never overwritten by a new one.
 */
export function createExperiment(files: GuestFiles, text: (name: string) => string): string {
  files.ensureFolder(EXPERIMENTS_FOLDER);
  const existing = new Set(listExperiments(files));
  const highest = Math.max(0, ...[...existing].map((name) => Number(EXPERIMENT_NAME.exec(name)?.[1] ?? 0)));
  const name = `experiment-${highest + 1}.txt`;
  files.writeText(experimentPath(name), text(name), 'createNew');
  return name;
}

/** Writes an experiment's file whole, making the folder when it is missing. */
export function writeExperiment(files: GuestFiles, name: string, text: string): void {
  files.ensureFolder(EXPERIMENTS_FOLDER);
  files.writeText(experimentPath(name), text);
}

/** Gives an experiment a new name ("experiment-1.txt" becomes "experiment-1-renamed.txt"). */
export function renameExperiment(files: GuestFiles, name: string): string {
  const dot = name.lastIndexOf('.');
  const renamed = dot > 0 ? `${name.slice(0, dot)}${RENAMED_SUFFIX}${name.slice(dot)}` : `${name}${RENAMED_SUFFIX}`;
  files.rename(experimentPath(name), experimentPath(renamed));
  return renamed;
}

export function deleteExperiment(files: GuestFiles, name: string): void {
  files.remove(experimentPath(name));
}

/** What an opened stockroom document shows: its size and the reagents the stockroom lists. */
export interface Stockroom {
  readonly documentBytes: number;
  readonly reagents: string[];
}

/** Opens a stockroom document from D: and reads the reagents, one `<reagent .../>` line each. */
export function openStockroom(files: GuestFiles, documentPath: string): Stockroom {
  const documentBytes = files.readBytes(documentPath).length;
  const reagents = files
    .readText(REAGENTS_FILE)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith(REAGENT_LINE_START));
  return { documentBytes, reagents };
}
