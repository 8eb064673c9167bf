/*
 * Checks the registry preset at two levels. The table of texts goes through the pure function
 * `withWelcomeDialogOff`, compared character for character, so line endings and blank lines count.
 * `presetRegistry` then runs on a fake file view that records what is written, which shows whether
 * a write happened at all.
 */
import { describe, expect, it } from 'vitest';
import type { FileView } from '../../emulator/fileViewContract.ts';
import { presetRegistry, REGISTRY_FILE, SIMULATOR_SECTION_HEADER as H, WELCOME_DIALOG_OFF as V, withWelcomeDialogOff } from './registryPreset.ts';

/**
 * Shares its text up to the "=" with the wanted line, and that prefix is what the preset searches
 * for; only the number differs.
 */
const ON = '"ShowWelcomeDialog"=dword:00000001';

// [case, registry text before, registry text after]
const CASES: [string, string, string][] = [
  ['an empty file', '', `\n\n${H}\n${V}\n`],
  ['no section, ending with a line feed', 'WINE REGISTRY Version 2\n', `WINE REGISTRY Version 2\n\n\n${H}\n${V}\n`],
  ['no section, without a final line feed', 'WINE REGISTRY Version 2', `WINE REGISTRY Version 2\n\n${H}\n${V}\n`],
  ['the value at dword 1', `${H}\n${ON}\n`, `${H}\n${V}\n`],
  ['the value already set', `${H}\n${V}\n`, `${H}\n${V}\n`],
  ['more text after the header', `${H} 1700000000\n"Other"=dword:1\n`, `${H} 1700000000\n${V}\n"Other"=dword:1\n`],
  ['a "#time=" line after the header', `${H}\n#time=1d9\n"Other"=dword:1\n`, `${H}\n#time=1d9\n${V}\n"Other"=dword:1\n`],
  ['a "#time=" line further down', `${H}\n"Other"=dword:1\n#time=1d9\n`, `${H}\n${V}\n"Other"=dword:1\n#time=1d9\n`],
  ['the header as the last line, without a line feed', `x\n${H}`, `x\n${H}\n${V}`],
  ['the value in another section', `[Other]\n${ON}\n\n${H}\n"A"=dword:1\n`, `[Other]\n${ON}\n\n${H}\n${V}\n"A"=dword:1\n`],
  ['the value in the next section only', `${H}\n"A"=dword:1\n[Next]\n${ON}\n`, `${H}\n${V}\n"A"=dword:1\n[Next]\n${ON}\n`],
  ['two sections with the header', `${H}\n${ON}\n\n${H}\n${ON}\n`, `${H}\n${V}\n\n${H}\n${ON}\n`],
  [
    'a header in other letter case',
    '[software\\\\kestorian-forge\\\\Vospin Radudader]\n',
    `[software\\\\kestorian-forge\\\\Vospin Radudader]\n\n\n${H}\n${V}\n`,
  ],
  ['carriage returns, value replaced', `a\r\n${H}\r\n${ON}\r\n"B"=dword:1\r\n`, `a\r\n${H}\r\n${V}\n"B"=dword:1\r\n`],
  ['carriage returns, value inserted', `${H}\r\n#time=1\r\n"B"=dword:1\r\n`, `${H}\r\n#time=1\r\n${V}\n"B"=dword:1\r\n`],
  ['carriage returns, section appended', 'a\r\n', `a\r\n\n\n${H}\n${V}\n`],
];

describe('registry preset', () => {
  it('stores key paths with doubled backslashes', () => {
    // `String.raw` keeps both backslashes of each pair, whereas the constant's ordinary literal
    // needs four typed to yield two.
    expect(H).toBe(String.raw`[Software\\kestorian-forge\\Vospin Radudader]`);
  });

  it.each(CASES)('with %s', (_, before, after) => {
    // An empty file, for example, splits into one empty line; four more are pushed ("", header,
    // value, ""), and joining the five gives two line feeds before the header and one after the
    // value. Lines split at "\n" alone, so a replaced line loses its "\r" with the rest of its
    // text, while its neighbours keep theirs.
    expect(withWelcomeDialogOff(before)).toBe(after);
  });

  function registryView(text: string) {
    const writes: string[] = [];
    const view = {
      readTextFile: (path: string) => {
        expect(path).toBe(REGISTRY_FILE);
        return text;
      },
      writeTextFile: (path: string, written: string) => {
        expect(path).toBe(REGISTRY_FILE);
        writes.push(written);
      },
    } as unknown as FileView;
    // The same array that `writeTextFile` pushes to, so a test can look at it after the preset has
    // run.
    return { view, writes };
  }

  it('writes the file only when its text changes', () => {
    const unchanged = registryView(`${H}\n${V}\n`);
    presetRegistry(unchanged.view);
    // An empty list proves that no write was made; comparing the final text could not tell that
    // from rewriting the same text.
    expect(unchanged.writes).toEqual([]);
    const changed = registryView(`${H}\n${ON}\n`);
    presetRegistry(changed.view);
    expect(changed.writes).toEqual([`${H}\n${V}\n`]);
  });
});
