/*
 * Checks the hooks through recording doubles. Each test compares the screen's entire call list, so
 * a missing, extra or reordered call fails it. Both screen hooks share one screen, whose tap
 * listener stands in for the reload.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../platform/nodePorts.ts';
import { abortHook, errorOutputHook, exitHook } from './lifecycleHooks.ts';
import { RecordingScreen } from './testing/recordingScreen.ts';

function lab() {
  const screen = new RecordingScreen();
  const reloads: string[] = [];
  // Neither hook reloads by itself: an entry appears here only when the label takes taps and is
  // tapped.
  screen.onStatusTap(() => reloads.push('reload'));
  return { screen, reloads, abort: abortHook(screen), exit: exitHook(screen) };
}

describe('lifecycle hooks', () => {
  it('logs error output at warning level and shows nothing', () => {
    const log = new RecordingLog();
    errorOutputHook(log)('err:module:import_dll Library not found');
    expect(log.entries).toEqual([{ level: 'warn', parts: ['err:module:import_dll Library not found'] }]);
  });

  it('ends the run on an abort, and lets a tap on the label through to the desktop before and after it', () => {
    const { screen, reloads, abort } = lab();
    screen.tapStatus();
    abort();
    screen.tapStatus();
    expect(screen.calls).toEqual([
      'tap to desktop',
      'run ended',
      'message Vospin Radudader stopped. Reopen the app to return to the lab.',
      'tap to desktop',
    ]);
    // The abort hook never makes the label take taps, so neither tap reached the listener, even
    // though one came after the run ended.
    expect(reloads).toEqual([]);
  });

  it('makes the label take taps and ends the run before showing the exit message, and a tap then reloads', () => {
    const { screen, reloads, exit } = lab();
    exit();
    expect(screen.calls).toEqual(['takes taps yes', 'run ended', 'message Vospin Radudader has closed. Tap here to reopen it.']);
    screen.tapStatus();
    expect(reloads).toEqual(['reload']);
  });
});
