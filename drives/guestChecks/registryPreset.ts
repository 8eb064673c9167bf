// The registry preset: before every start, Wine's per-user registry file gets the simulator's
// ShowWelcomeDialog value forced to dword 0, so the welcome dialog stays off whatever an
// earlier run left there. It works through the emulator file view, as Wine will see the file.

import type { FileView } from '../../emulator/fileViewContract.ts';

export const REGISTRY_FILE = '/root/base/home/username/.wine/user.reg';
/** The file stores key paths with doubled backslashes. */
export const SIMULATOR_SECTION_HEADER = '[Software\\\\kestorian-forge\\\\Vospin Radudader]';
export const WELCOME_DIALOG_OFF = '"ShowWelcomeDialog"=dword:00000000';
const VALUE_NAME_PREFIX = '"ShowWelcomeDialog"=';
const TIME_LINE_PREFIX = '#time=';
const SECTION_START = '[';
/** Lines end at line feeds only; a carriage return stays part of its line. */
const LINE_FEED = '\n';

/** Sets the value in the registry file; writes only when the text changes. */
export function presetRegistry(files: FileView): void {
  const oldText = files.readTextFile(REGISTRY_FILE);
  const newText = withWelcomeDialogOff(oldText);
  if (newText !== oldText) files.writeTextFile(REGISTRY_FILE, newText);
}

/** The registry text with the value line in the first simulator section, made when missing. */
export function withWelcomeDialogOff(text: string): string {
  const lines = text.split(LINE_FEED);
  const header = lines.findIndex((line) => line.startsWith(SIMULATOR_SECTION_HEADER));
  if (header === -1) {
    lines.push('', SIMULATOR_SECTION_HEADER, WELCOME_DIALOG_OFF, '');
    return lines.join(LINE_FEED);
  }
  const end = sectionEnd(lines, header);
  const value = lines.slice(header + 1, end).findIndex((line) => line.startsWith(VALUE_NAME_PREFIX));
  if (value !== -1) lines[header + 1 + value] = WELCOME_DIALOG_OFF;
  else lines.splice(insertionPoint(lines, header), 0, WELCOME_DIALOG_OFF);
  return lines.join(LINE_FEED);
}

/** The index of the next section's header after `header`, or the end of the list. */
function sectionEnd(lines: string[], header: number): number {
  const next = lines.findIndex((line, index) => index > header && line.startsWith(SECTION_START));
  return next === -1 ? lines.length : next;
}

/** Directly after the header, or after a "#time=" line that directly follows it. */
function insertionPoint(lines: string[], header: number): number {
  return lines[header + 1]?.startsWith(TIME_LINE_PREFIX) ? header + 2 : header + 1;
}
