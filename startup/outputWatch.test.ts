/*
 * Feeds output lines to the watch and compares the screen calls and log entries they cause. The
 * table pins down the matching: the executable's name may be in either letter case, while "wine:
 * cannot find" and "Creating Window" must match exactly, and a line holding both texts triggers
 * both reactions, the message first.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../platform/nodePorts.ts';
import { outputWatch } from './outputWatch.ts';
import { RecordingScreen } from './testing/recordingScreen.ts';

const COULD_NOT_START = 'message The simulator could not start. Close Vospin Radudader and reopen it.';
const WINDOW_UP = ['hide', 'size', 'focus'];

/**
 * One watch takes all the lines in turn, so the recorded calls add up across them.
 */
function watched(lines: string[]) {
  const screen = new RecordingScreen();
  const log = new RecordingLog();
  const watch = outputWatch(screen, log);
  for (const line of lines) watch(line);
  return { screen, log };
}

describe('output watch', () => {
  // [line, what the screen does]
  it.each<[string, string[]]>([
    ['wine: cannot find L"d:\\VOSPIN.EXE"', [COULD_NOT_START]],
    ['wine: cannot find d:\\vospin.exe', [COULD_NOT_START]],
    ['Wine: cannot find d:\\vospin.exe', []],
    ['wine: cannot find d:\\notepad.exe', []],
    ['vospin.exe started', []],
    ['Creating Window 1024x768', WINDOW_UP],
    ['creating window', []],
    ['Creating window', []],
    ['wine: cannot find vospin.exe; Creating Window', [COULD_NOT_START, ...WINDOW_UP]],
  ])('on %j', (line, calls) => {
    const { screen, log } = watched([line]);
    expect(screen.calls).toEqual(calls);
    // Holds for lines that leave the screen alone too: logging does not depend on a match.
    expect(log.entries).toEqual([{ level: 'info', parts: [line] }]);
  });

  it('acts on every line that qualifies, and a could-not-start line after the window brings the label back', () => {
    // The watch remembers nothing between lines, so a second window line hides, sizes and focuses
    // again.
    const { screen } = watched(['Creating Window', 'other', 'Creating Window', 'wine: cannot find vospin.exe']);
    expect(screen.calls).toEqual([...WINDOW_UP, ...WINDOW_UP, COULD_NOT_START]);
  });
});
