/*
 * Pins what the emulator is given at launch: the argument list under different session flags, the
 * moment the flag is read, and the wiring of the hooks. Small fake sessions supply the flag, and
 * the expected arguments are spelled out in full, so a change to a constant shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopSurface, Emulator } from '../emulator/contract.ts';
import type { SessionStorage } from '../platform/ports.ts';
import { createLaunchConfiguration, launchArguments } from './launchConfiguration.ts';

/**
 * Answers for the one key only, so code that asked for another name would get null and start a
 * blank lab.
 */
function session(flag: string | null): SessionStorage {
  return { getItem: (key) => (key === 'openStockroom' ? flag : null), setItem: () => {} };
}

/**
 * Thirteen entries, so an added document lands at index 13.
 */
const BLANK_LAB = [
  '-root', '/root/base', '-mount_drive', '/root/files/', 'd', '-nozip', '-resolution', '1024x768',
  '-w', '/home/username/.wine/dosdevices/d:', '/bin/wine', 'd:\\vospin.exe', '-nosplash',
];

describe('launch configuration', () => {
  // Near misses in case or with a trailing space must count as no, as an absent flag does.
  it.each([null, 'no', 'Yes', 'YES', 'yes ', ''])('starts a blank lab with the flag %j', (flag) => {
    expect(launchArguments(session(flag))).toEqual(BLANK_LAB);
  });

  it('opens the stockroom document when the flag reads exactly "yes"', () => {
    const args = launchArguments(session('yes'));
    expect(args).toHaveLength(14);
    expect(args).toEqual([...BLANK_LAB, 'd:\\Stockroom.vsl']);
    // The raw string shows that a single backslash reaches the guest.
    expect(args[13]).toBe(String.raw`d:\Stockroom.vsl`);
  });

  it('reads the flag once, when it is built', () => {
    let flag = 'yes';
    const changing: SessionStorage = { getItem: () => flag, setItem: () => {} };
    const quiet = { startupGate: () => {}, outputWatch: () => {}, errorOutput: () => {}, abort: () => {}, exit: () => {} };
    const configuration = createLaunchConfiguration({} as DesktopSurface, changing, quiet);
    // Changed after the build: arguments worked out on each access would now lack the document.
    flag = 'no';
    expect(configuration.arguments).toEqual([...BLANK_LAB, 'd:\\Stockroom.vsl']);
  });

  it('reports the guest display as 1024 by 768 and hands each call of the emulator to its hook', () => {
    const calls: string[] = [];
    const canvas = {} as DesktopSurface;
    const configuration = createLaunchConfiguration(canvas, session(null), {
      startupGate: () => calls.push('start-up gate'),
      outputWatch: (line) => calls.push(`output watch: ${line}`),
      errorOutput: (line) => calls.push(`error output: ${line}`),
      abort: () => calls.push('abort'),
      exit: () => calls.push('exit'),
    });
    // All hooks write to one list, so a swapped pair, such as `print` and `printErr`, would show
    // in it.
    for (const hook of configuration.preRun) hook({} as Emulator);
    configuration.print('a line');
    configuration.printErr('an error line');
    configuration.onAbort();
    configuration.onExit();
    expect(calls).toEqual(['start-up gate', 'output watch: a line', 'error output: an error line', 'abort', 'exit']);
    expect([configuration.canvas, configuration.guestDisplayWidth, configuration.guestDisplayHeight]).toEqual([canvas, 1024, 768]);
  });
});
