/*
 * Checks the start-up gate with a fake emulator, a recording screen and a recording log.
 * gateWith() wires them to an assembly supplied by the test, run() fires the hook, and settled()
 * then lets the promise chain finish before the calls are compared. The other half is
 * failureReason, whose order of fallbacks the table at the end pins down.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../drives/core/errors.ts';
import { RecordingLog } from '../platform/nodePorts.ts';
import { CurrentStep } from './currentStep.ts';
import { FakeEmulator } from './testing/fakeEmulator.ts';
import { RecordingScreen } from './testing/recordingScreen.ts';
import { failureReason, startupGate } from './startupGate.ts';

/**
 * The hook returns nothing to await, so tests wait one timer turn for the release or the failure
 * report.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The assembly gets the same CurrentStep as the gate, so a label it sets is the one a failure is
 * reported under. No way on is supplied, so failures appear as plain messages.
 */
function gateWith(mountDesktop: (step: CurrentStep) => Promise<unknown>) {
  const step = new CurrentStep();
  const log = new RecordingLog();
  const screen = new RecordingScreen();
  const emulator = new FakeEmulator();
  const gate = startupGate({ step, log, showMessage: (t) => screen.showMessage(t), mountDesktop: () => mountDesktop(step) });
  return { step, log, screen, emulator, run: () => gate(emulator) };
}

/**
 * The message starts out empty, so the reason must come from the other fields unless the test
 * supplies a message.
 */
function withFields(fields: Record<string, unknown>): Error {
  return Object.assign(new Error(''), fields);
}

describe('start-up gate', () => {
  it('holds the emulator while the assembly runs and releases it when the assembly completes', async () => {
    // Replaced by the promise's resolver once the assembly starts, which lets the test decide when
    // it completes.
    let finish = () => {};
    const started: string[] = [];
    const { emulator, screen, run } = gateWith(() => {
      started.push('assembly');
      return new Promise<void>((resolve) => (finish = resolve));
    });
    run();
    // Checked with no wait in between: the environment is set and the assembly started before the
    // hook returns.
    expect(emulator.environment).toEqual({ SDL_RENDER_DRIVER: 'software' });
    expect(started).toEqual(['assembly']);
    // The wait shows that the emulator is held by the unfinished assembly, not merely by promise
    // callbacks that have yet to run.
    await settled();
    expect(emulator.calls).toEqual(['take desktop']);
    finish();
    await settled();
    expect(emulator.calls).toEqual(['take desktop', 'release desktop', 'entry point']);
    expect(screen.calls).toEqual([]);
  });

  it('shows and logs a failure under the step in progress, and never releases the emulator', async () => {
    const error = new FileSystemError('ENOENT', 'No such file or directory.', '/vospin.exe');
    const { emulator, screen, log, run } = gateWith(async (step) => {
      step.label = 'checking the simulator executable';
      throw error;
    });
    run();
    await settled();
    // Without a release the entry point is not reached.
    expect(emulator.calls).toEqual(['take desktop']);
    expect(screen.messages()).toEqual([
      "Stopped while checking the simulator executable. Error: ENOENT: No such file or directory., '/vospin.exe'",
    ]);
    expect(log.entries).toHaveLength(1);
    const [entry] = log.entries;
    expect(entry!.level).toBe('error');
    expect(entry!.parts.slice(0, 3)).toEqual(['Startup failed', 'checking the simulator executable', error.message]);
    // The fields travel as JSON text, so they are parsed before comparing; key order then does not
    // matter.
    expect(JSON.parse(entry!.parts[3] as string)).toEqual({
      message: error.message,
      code: 'ENOENT',
      errno: 2,
      path: '/vospin.exe',
      stack: error.stack,
    });
  });

  it('reports an error raised before the first wait under "opening the package"', async () => {
    // Thrown directly, not as a rejected promise. The gate calls the assembly inside a promise
    // executor, which turns the throw into a rejection; otherwise run() itself would throw.
    const { screen, run } = gateWith(() => {
      throw new Error('Could not read desktop.zip (404)');
    });
    expect(run).not.toThrow();
    await settled();
    expect(screen.messages()).toEqual(['Stopped while opening the package. Could not read desktop.zip (404)']);
  });

  it('reports a failed release like a failed step, under the last label', async () => {
    const { emulator, screen, run } = gateWith(async (step) => {
      step.label = 'checking the simulator executable';
    });
    // The fake throws from the release itself. The gate's catch comes after that step in the
    // chain, so it covers this failure as well as the assembly's.
    emulator.releaseFailure = new Error('dependency lost');
    run();
    await settled();
    expect(screen.messages()).toEqual(['Stopped while checking the simulator executable. dependency lost']);
  });

  it('logs a bare text raised as the reason, with no fields', async () => {
    const { screen, log, run } = gateWith(() => Promise.reject('disk gone'));
    run();
    await settled();
    expect(screen.messages()).toEqual(['Stopped while opening the package. disk gone']);
    // A string has no fields to keep, so the last part is an empty JSON object while the text
    // itself serves as the reason.
    expect(log.entries[0]!.parts).toEqual(['Startup failed', 'opening the package', 'disk gone', '{}']);
  });

  // [case, raised, reason]
  it.each<[string, unknown, string]>([
    ['message, code and number', withFields({ message: 'It broke', code: 'EIO', errno: 5 }), 'It broke'],
    ['empty message and a code', withFields({ code: 'ENOENT', errno: 2 }), 'ENOENT'],
    ['only an error number', withFields({ errno: 2 }), '2'],
    ['an empty code and a number', withFields({ code: '', errno: 13 }), '13'],
    ['number 0, no message or code', withFields({ errno: 0 }), 'Error'],
    ['a named error without message', Object.assign(new TypeError(''), { errno: 0 }), 'TypeError'],
    ['a bare text', 'just text', 'just text'],
    ['a plain object', { errno: 0 }, '[object Object]'],
  ])('takes as the reason of an error with %s', (_, raised, reason) => {
    // Empty texts and the number 0 count as absent. With code '' and errno 13 the reason is "13";
    // with errno 0 alone it falls through to String(error), which gives "Error", or "TypeError"
    // for that class.
    expect(failureReason(raised)).toBe(reason);
  });
});
