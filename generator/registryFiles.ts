// Wine's registry files as a fresh Wine prefix holds them: a format line, a comment naming the
// root key, then sections, each a key path in brackets with its modification second, a
// "#time=" line in Windows file-time hexadecimal, and its values. Key paths store every
// backslash twice.

import { corpusCut } from './corpus.ts';
import type { Prng } from './prng.ts';

const FORMAT_LINE = 'WINE REGISTRY Version 2';
/** The seconds and the file time of the prefix's creation (late 2015), fixed for stable output. */
const CREATED_SECONDS = 1448016000;
const CREATED_FILE_TIME = '1d123e0a9c6e4b0';

interface RegistrySection {
  readonly key: string;
  readonly values: readonly string[];
}

function registryText(rootComment: string, sections: readonly RegistrySection[]): string {
  const lines = [FORMAT_LINE, `;; All keys relative to ${rootComment}`, '', '#arch=win32', ''];
  for (const section of sections) {
    lines.push(`[${section.key.replaceAll('\\', '\\\\')}] ${CREATED_SECONDS}`, `#time=${CREATED_FILE_TIME}`, ...section.values, '');
  }
  return lines.join('\n');
}

/** The per-user registry, with the simulator's section showing its welcome dialog. */
export function userRegistry(): string {
  return registryText('\\\\User\\\\S-1-5-21-0-0-0-1000', [
    { key: 'Control Panel\\Desktop', values: ['"DragFullWindows"="0"', '"FontSmoothing"="2"', '"ScreenSaveActive"="0"', '"WheelScrollLines"="3"'] },
    { key: 'Control Panel\\International', values: ['"Locale"="00000409"', '"sDecimal"="."', '"sList"=","', '"sShortDate"="M/d/yyyy"'] },
    { key: 'Control Panel\\Mouse', values: ['"DoubleClickSpeed"="500"', '"MouseTrails"="0"'] },
    { key: 'Environment', values: ['"TEMP"=str(2):"%USERPROFILE%\\\\Temp"', '"TMP"=str(2):"%USERPROFILE%\\\\Temp"'] },
    { key: 'Software\\kestorian-forge\\Vospin Radudader', values: ['"ShowWelcomeDialog"=dword:00000001', '"LastLab"="blank"', '"Units"="metric"'] },
    { key: 'Software\\Wine\\Drivers', values: ['"Graphics"="x11"'] },
    { key: 'Software\\Wine\\Explorer', values: ['"Desktop"="Default"'] },
    { key: 'Software\\Wine\\Explorer\\Desktops', values: ['"Default"="1024x768"'] },
  ]);
}

export function userDefaultRegistry(): string {
  return registryText('\\\\User\\\\.Default', [
    { key: 'Control Panel\\Desktop', values: ['"DragFullWindows"="0"'] },
    { key: 'Environment', values: ['"TEMP"=str(2):"%USERPROFILE%\\\\Temp"'] },
  ]);
}

/** The machine registry: a few real-looking keys and many generated class entries. */
export function systemRegistry(corpus: Uint8Array, random: Prng, generatedSections: number): string {
  const fixed: RegistrySection[] = [
    { key: 'Software\\Microsoft\\Windows NT\\CurrentVersion', values: ['"CurrentVersion"="5.1"', '"CurrentBuildNumber"="2600"', '"ProductName"="Microsoft Windows XP"'] },
    { key: 'System\\CurrentControlSet\\Control\\Session Manager\\Environment', values: ['"PATH"=str(2):"C:\\\\windows\\\\system32;C:\\\\windows"', '"windir"="C:\\\\windows"'] },
  ];
  const decoder = new TextDecoder();
  const generated = Array.from({ length: generatedSections }, (_, i): RegistrySection => ({
    key: `Software\\Classes\\CLSID\\{${hexGuid(random)}}`,
    values: [`@="${decoder.decode(corpusCut(corpus, 40, random)).replace(/[^a-zA-Z0-9 ]/g, ' ').trim()}"`, `"Index"=dword:${i.toString(16).padStart(8, '0')}`],
  }));
  return registryText('\\\\Machine', [...fixed, ...generated]);
}

function hexGuid(random: Prng): string {
  const part = (digits: number) => Array.from({ length: digits }, () => random.between(0, 15).toString(16)).join('').toUpperCase();
  return `${part(8)}-${part(4)}-${part(4)}-${part(4)}-${part(12)}`;
}
