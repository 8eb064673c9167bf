// The loader with a real module (testing/probe.c built by build.sh): the launch configuration
// reaching the module, the named run dependencies, and the ends, behind the shell's own hooks
// and drives where the start-up matters.

import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DesktopSurface, Emulator, LaunchConfiguration } from '../contract.ts';
import type { FileViewAdapter } from '../fileViewContract.ts';
import type { ModuleFactory } from './emscriptenModule.ts';
import { emscriptenLoader } from './emscriptenLoader.ts';
import { moduleOf, startProgram } from './testing/nodeRun.ts';

/**
 * The screen's last message tells the two ends apart: the abort hook must lead to this text and
 * the exit hook to the one below.
 */
const ABORTED = 'Vospin Radudader stopped. Reopen the app to return to the lab.';
const CLOSED = 'Vospin Radudader has closed. Tap here to reopen it.';

let probe: ModuleFactory;
beforeAll(async () => {
  probe = await moduleOf(join(import.meta.dirname, 'testing', 'probe.c'));
}, 120_000);

/** An adapter with a top folder, whose every other call fails with an error that is none of the module's. */
const brokenAdapter = new Proxy({} as FileViewAdapter, {
  // Any property read yields a function, so every operation appears to exist. Only `getattr` of
  // `/` answers, with a directory mode (0o40000 plus permissions 0o755), which gives the mount its
  // root. The TypeError carries no module error number, so the glue must treat it as foreign.
  get: (_, operation) => (path: string) => {
    if (operation === 'getattr' && path === '/') return { mode: 0o40755, size: 0, atimeMs: 0, mtimeMs: 0, ctimeMs: 0 };
    throw new TypeError('the drive broke');
  },
});

describe('the loader behind the shell', () => {
  it('enters the program with its arguments and the environment once the start-up gate releases "desktop"', async () => {
    const run = await startProgram(probe, { arguments: ['show', 'two words'] });
    expect(await run.end).toBe('exit');
    // The test sets no SDL_RENDER_DRIVER itself, so the third line shows that the start-up's
    // environment record was copied into the module before the program read it.
    expect(run.output).toEqual(['argument show', 'argument two words', 'SDL_RENDER_DRIVER software']);
    expect(run.screen.messages()).toEqual(['Preparing the simulator…', 'Starting Vospin Radudader…', CLOSED]);
  });

  it.each([
    ['exit', ['exit', '3'], CLOSED],
    ['exit', ['loop-exit'], CLOSED],
    ['abort', ['abort'], ABORTED],
    ['abort', ['trap'], ABORTED],
    ['abort', ['loop-trap'], ABORTED],
  ])('shows the %s of the program (%j)', async (end, args, message) => {
    // A non-zero status such as 3 still counts as an exit, since the loader's exit hook ignores
    // the status. A trap has no ExitStatus, so `quit` turns it into an abort.
    const run = await startProgram(probe, { arguments: args });
    expect(await run.end).toBe(end);
    expect(run.screen.messages().at(-1)).toBe(message);
  });

  it('gives the program its own error numbers for the drives\' refusals', async () => {
    const run = await startProgram(probe, { arguments: ['open', '/root/files/missing.txt'] });
    expect(await run.end).toBe('exit');
    expect(run.output).toEqual(['open: ENOENT']);
  });

  it('aborts on a failure of a mounted file system that is none of the module\'s errors, also inside the lookup of an open', async () => {
    const mountBroken = (emulator: Emulator) => {
      emulator.files.mkdir('/broken');
      emulator.files.mount(brokenAdapter, '/broken');
    };
    // The broken mount comes after the shell's own hooks, so the start-up does its work
    // undisturbed and only the program's open meets the failure.
    const run = await startProgram(probe, { arguments: ['open', '/broken/file'], preRun: (shells) => [...shells, mountBroken] });
    expect(await run.end).toBe('abort');
    // Even if the program runs on after the swallowed abort, its lines are dropped because the
    // phase is already `ended`. The reason below still gets through, as it is written before the
    // phase changes.
    expect(run.output).toEqual([]);
    expect(run.screen.messages().at(-1)).toBe(ABORTED);
    expect(run.errorOutput.join('\n')).toContain('the drive broke');
  });

  it('names the module\'s error by its code and message when the start-up stops on it', async () => {
    const makeRootFirst = (emulator: Emulator) => emulator.files.mkdir('/root');
    // Running ahead of the shell's hooks makes `/root` exist already, so the start-up's own
    // mounting fails with EEXIST.
    const run = await startProgram(probe, { preRun: (shells) => [makeRootFirst, ...shells] });
    expect(await run.stopped).toBe('Stopped while mounting the simulator drives. EEXIST: File exists.');
    expect(run.log.lines('error')[0]).toMatch(/^Startup failed mounting the simulator drives EEXIST: File exists\. \{.*"code":"EEXIST"/);
  });
});

describe('the loader on its own', () => {
  /** A configuration of the probe with its own pre-run hooks, recording what the module reports. */
  function load(preRun: LaunchConfiguration['preRun'], args: string[] = ['show']) {
    const output: string[] = [];
    // The promise's executor runs at once, so the real resolver replaces this placeholder before
    // the loader is called. Only the first hook to fire settles `end`.
    let ended: (how: string) => void = () => {};
    const end = new Promise<string>((resolve) => (ended = resolve));
    const configuration: LaunchConfiguration = {
      canvas: { width: 0, height: 0 } as DesktopSurface,
      guestDisplayWidth: 1024,
      guestDisplayHeight: 0,
      arguments: args,
      preRun,
      print: (line) => output.push(line),
      // Both streams share one array, which keeps their relative order; the prefix tells them
      // apart.
      printErr: (line) => output.push(`error output ${line}`),
      onAbort: () => ended('abort'),
      onExit: () => ended('exit'),
    };
    const emulator = emscriptenLoader(probe, { screen: { width: 412, height: 915 } })(configuration);
    return { output, end, emulator, canvas: configuration.canvas };
  }

  it('runs the pre-run hooks in their order, and enters only once every named dependency is released', async () => {
    const order: string[] = [];
    let held: Emulator | undefined;
    let lastHookRan = () => {};
    const hooksRan = new Promise<void>((resolve) => (lastHookRan = resolve));
    const { output, end, canvas } = load([
      (emulator) => {
        order.push('first');
        // The counts become a = 1 and b = 2, while the module itself holds a single dependency for
        // all three.
        emulator.takeRunDependency('a');
        emulator.takeRunDependency('b');
        emulator.takeRunDependency('b');
        held = emulator;
      },
      () => {
        order.push('second');
        lastHookRan();
      },
    ]);
    // The size is set while the loader is being called, so it can be checked before any hook runs:
    // width 1024 is non-zero and stays, height 0 falls back to the screen's 915.
    expect([canvas.width, canvas.height]).toEqual([1024, 915]);
    // The module compiles first, which takes as long as the machine takes.
    await hooksRan;
    expect(order).toEqual(['first', 'second']);
    const emulator = held!;
    emulator.releaseRunDependency('b');
    emulator.releaseRunDependency('b');
    // Two releases took b from 2 to 1 to gone, so a third must throw instead of counting against
    // a, which still holds the entry point back.
    expect(() => emulator.releaseRunDependency('b')).toThrow('Run dependency b is not held');
    expect(() => emulator.releaseRunDependency('never')).toThrow('Run dependency never is not held');
    expect(output).toEqual([]);
    // The hooks ended with dependencies held, so the environment has not been handed over yet;
    // releasing a copies it just before the program starts.
    emulator.environment.SDL_RENDER_DRIVER = 'set late';
    emulator.releaseRunDependency('a');
    expect(await end).toBe('exit');
    expect(output).toEqual(['argument show', 'SDL_RENDER_DRIVER set late']);
  });

  it('aborts when a pre-run hook throws, and never enters the program', async () => {
    const { output, end } = load([
      () => {
        throw new Error('no drives');
      },
    ]);
    expect(await end).toBe('abort');
    // Comparing the whole array also rules out a start: the default `show` argument would have
    // added an `argument show` line.
    expect(output).toEqual(['error output Aborted(pre-run hook failed: no drives)']);
  });
});
