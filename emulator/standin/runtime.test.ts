import { describe, expect, it } from 'vitest';
import type { Emulator, LaunchConfiguration } from '../contract.ts';
import { ManualClock } from '../../platform/testing/manualClock.ts';
import type { DisplayedRectangle, FrameImage, SurfaceContext } from './desktopSurface.ts';
import { GUEST_HEIGHT, GUEST_WIDTH, type GuestContext, type GuestProgram } from './guestContext.ts';
import { EMULATOR_PROGRAM_NAME, standInEmulator, type StandInPlatform } from './runtime.ts';
import type { StandInTestHandle } from './testHooks.ts';
import { testHooks } from './testing/testHandle.ts';

/** The members of a canvas that the stand-in uses, recording what it is given. */
class FakeCanvas {
  width = 300;
  height = 150;
  readonly style = { cursor: '' };
  /**
   * At the guest's own size page positions map one to one. Tests replace this object between
   * events, and `getBoundingClientRect` answers with whatever is here at that moment.
   */
  shown: DisplayedRectangle = { left: 0, top: 0, width: GUEST_WIDTH, height: GUEST_HEIGHT };
  readonly painted: Uint8ClampedArray[] = [];
  private readonly listeners = new Map<string, Array<(event: unknown) => void>>();

  getContext(): SurfaceContext {
    return {
      createImageData: (width, height) => ({ data: new Uint8ClampedArray(width * height * 4) }),
      // The bytes are copied so that a recorded frame keeps its content even if the same image is
      // written again later.
      putImageData: (image: FrameImage) => void this.painted.push(image.data.slice()),
    };
  }
  getBoundingClientRect(): DisplayedRectangle {
    return this.shown;
  }
  addEventListener(type: string, listener: (event: unknown) => void): void {
    // A new array is stored instead of pushing to the old one, so a listener added during a
    // dispatch does not receive the event under way.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  dispatch(type: string, event: object): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

interface Started {
  emulator: Emulator;
  timer: ManualClock;
  canvas: FakeCanvas;
  events: string[];
  contexts: GuestContext[];
}

/** Loads the stand-in with `program`; `events` records hooks, output and entry. */
function load(program: GuestProgram = () => {}, overrides: Partial<LaunchConfiguration> = {}, platform: Partial<StandInPlatform> = {}): Started {
  const timer = new ManualClock();
  const canvas = new FakeCanvas();
  const events: string[] = [];
  const contexts: GuestContext[] = [];
  // `overrides` is spread last and replaces whole members: a test that passes its own `preRun`
  // loses the 'pre-run' event, and its expected list begins with 'entry'.
  const configuration: LaunchConfiguration = {
    canvas: canvas as unknown as HTMLCanvasElement,
    guestDisplayWidth: 1024,
    guestDisplayHeight: 768,
    arguments: ['-root', '/root/base', '/bin/wine'],
    preRun: [() => events.push('pre-run')],
    print: (line) => events.push(`out ${line}`),
    printErr: (line) => events.push(`err ${line}`),
    onAbort: () => events.push('abort'),
    onExit: () => events.push('exit'),
    ...overrides,
  };
  // Entry and context are recorded before `program` runs, so both are there to inspect even when
  // it throws or exits at once.
  const entry: GuestProgram = (context) => {
    events.push('entry');
    contexts.push(context);
    program(context);
  };
  const emulator = standInEmulator(entry, { timer, screen: { width: 390, height: 844 }, ...platform })(configuration);
  return { emulator, timer, canvas, events, contexts };
}

const blankFrame = () => new Uint8ClampedArray(GUEST_WIDTH * GUEST_HEIGHT * 4);

describe('start', () => {
  it('runs the pre-run hooks once, on the next turn, with the file view there from loading', () => {
    const { emulator, timer, events } = load();
    // No turn has run yet, so this works only because the file view is made while loading.
    emulator.files.mkdir('/root');
    expect(events).toEqual([]);
    timer.runPending();
    // A second turn would add another 'pre-run' if the hooks were scheduled again.
    timer.runPending();
    expect(events).toEqual(['pre-run', 'entry']);
    expect(emulator.files.readdir('/')).toEqual(['root', '.', '..']);
  });

  it('enters only when every dependency taken is released, with program name, arguments and the environment then', () => {
    let emulator!: Emulator;
    const started = load(() => {}, {
      preRun: [
        (e) => {
          emulator = e;
          e.environment.SDL_RENDER_DRIVER = 'software';
          // Taken twice, so the count for 'desktop' is 2: the first release leaves 1, releasing
          // 'other' removes that name, and only the second 'desktop' release empties the map.
          e.takeRunDependency('desktop');
          e.takeRunDependency('desktop');
          e.takeRunDependency('other');
        },
      ],
    });
    started.timer.runPending();
    emulator.releaseRunDependency('desktop');
    emulator.releaseRunDependency('other');
    expect(started.events).toEqual([]);
    emulator.environment.LATE = 'yes';
    // Entry happens inside this call, with no further turn of the clock.
    emulator.releaseRunDependency('desktop');
    expect(started.events).toEqual(['entry']);
    // The guest received a copy of the environment at entry, so this later change must not show in
    // its context.
    emulator.environment.AFTER = 'no';
    const [context] = started.contexts;
    expect(context!.argv).toEqual([EMULATOR_PROGRAM_NAME, '-root', '/root/base', '/bin/wine']);
    expect(context!.environment).toEqual({ SDL_RENDER_DRIVER: 'software', LATE: 'yes' });
  });

  it('waits for the pre-run hooks even when no dependency is held before them', () => {
    // The release inside the hook leaves no dependency held, yet the phase is still 'loaded' until
    // all hooks have returned, so it cannot cause entry by itself.
    const started = load(() => {}, { preRun: [(e) => (e.takeRunDependency('x'), e.releaseRunDependency('x'))] });
    started.emulator.takeRunDependency('early');
    started.emulator.releaseRunDependency('early');
    expect(started.events).toEqual([]);
    started.timer.runPending();
    expect(started.events).toEqual(['entry']);
  });

  it('refuses to release a dependency that is not held', () => {
    const { emulator } = load();
    expect(() => emulator.releaseRunDependency('desktop')).toThrow('Run dependency desktop is not held');
  });

  it('aborts when a pre-run hook throws, and never enters', () => {
    const { timer, events } = load(() => {}, {
      preRun: [
        () => {
          throw new Error('gate broke');
        },
      ],
    });
    timer.runPending();
    // The message goes straight to `printErr`, since ordinary output is dropped unless the program
    // is running.
    expect(events).toEqual(['err Aborted: pre-run hook failed: gate broke', 'abort']);
  });
});

describe('output and the end', () => {
  it('sends output line by line', () => {
    const { timer, events } = load((context) => {
      context.stdout('Creating Window 1024x768');
      context.stdout('one\ntwo');
      // Splitting at the line end gives 'err:x' and an empty text, hence the last expected entry
      // 'err ' with nothing after the space.
      context.stderr('err:x\n');
    });
    timer.runPending();
    expect(events.slice(2)).toEqual(['out Creating Window 1024x768', 'out one', 'out two', 'err err:x', 'err ']);
  });

  it('calls the exit hook once when the program ends and does nothing afterwards', () => {
    const { timer, events, contexts } = load((context) => context.exit(0));
    timer.runPending();
    const context = contexts[0]!;
    // The program has already ended, so these three calls find the phase 'ended' and leave no
    // event.
    context.stdout('late');
    context.exit(0);
    context.abort('late');
    expect(events).toEqual(['pre-run', 'entry', 'exit']);
  });

  it('calls the abort hook with the reason on error output', () => {
    const { timer, events } = load((context) => context.abort('out of memory'));
    timer.runPending();
    expect(events.slice(2)).toEqual(['err Aborted: out of memory', 'abort']);
  });

  it.each([
    ['an error that is not the view own', () => new TypeError('broken guest'), ['err Aborted: broken guest', 'abort']],
    ['a bare text', () => 'bare', ['err Aborted: bare', 'abort']],
  ])('aborts when the guest throws %s', (_case, thrown, expected) => {
    const { timer, events } = load(() => {
      throw thrown();
    });
    timer.runPending();
    expect(events.slice(2)).toEqual(expected);
  });

  it('ends the program when the guest leaves one of the view own errors unhandled', () => {
    // The error is one of the view's own, so the run ends through the exit hook, not the abort
    // hook. Its text is printed first, because output after the end is dropped.
    const { timer, events } = load((context) => context.files.readFile('/missing'));
    timer.runPending();
    expect(events.slice(2)).toEqual(['err unhandled file error: ENOENT: No such file or directory.', 'exit']);
  });

  it('aborts on a throw from a listener or a timer callback of the guest', () => {
    const { timer, canvas, events } = load((context) => {
      context.onKey(() => {
        throw new Error('key handler');
      });
      // The phase is checked when the timer fires, not when it is set, so a callback set before
      // the abort does nothing after it.
      context.setTimeout(() => events.push('timer ran'), 10);
    });
    timer.runPending();
    // The listener's error is caught inside the runtime and does not come out of `dispatch`.
    canvas.dispatch('keydown', { key: 'a' });
    timer.runPending();
    expect(events.slice(2)).toEqual(['err Aborted: key handler', 'abort']);
  });
});

describe('display and surface', () => {
  // Zero means "use the screen", decided for each dimension alone: 0 x 768 on the 390 x 844 screen
  // gives 390 x 768.
  it.each([
    [1024, 768, { width: 1024, height: 768 }],
    [0, 768, { width: 390, height: 768 }],
    [0, 0, { width: 390, height: 844 }],
  ])('answers display-size queries from %i x %i', (guestDisplayWidth, guestDisplayHeight, size) => {
    const { timer, contexts } = load(() => {}, { guestDisplayWidth, guestDisplayHeight });
    timer.runPending();
    expect(contexts[0]!.displaySize!()).toEqual(size);
  });

  it('maps mouse positions through the displayed rectangle of the moment, fractions dropped', () => {
    const seen: string[] = [];
    const { timer, canvas } = load((context) => context.onMouse((e) => seen.push(`${e.kind} ${e.x},${e.y} ${e.button}/${e.buttons}`)));
    timer.runPending();
    // Half the guest's size, so offsets double: (110.9 - 10) * 2 = 201.8 gives 201, and (20.4 -
    // 20) * 2 = 0.8 gives 0.
    canvas.shown = { left: 10, top: 20, width: 512, height: 384 };
    canvas.dispatch('mousedown', { clientX: 110.9, clientY: 20.4, button: 0, buttons: 1 });
    // Twice the guest's size and shifted left, so offsets halve: (0 + 1024) / 2 = 512, and 767.9 /
    // 2 = 383.95 gives 383.
    canvas.shown = { left: -1024, top: 0, width: 2048, height: 1536 };
    canvas.dispatch('mousemove', { clientX: 0, clientY: 767.9, button: 0, buttons: 1 });
    canvas.dispatch('mouseup', { clientX: 0, clientY: 0, button: 2, buttons: 0 });
    // A rectangle without area has no scale to map through; the move below must reach no listener,
    // which is why `seen` holds three entries.
    canvas.shown = { left: 0, top: 0, width: 0, height: 0 };
    canvas.dispatch('mousemove', { clientX: 5, clientY: 5, button: 0, buttons: 0 });
    expect(seen).toEqual(['down 201,0 0/1', 'move 512,383 0/1', 'up 512,0 2/0']);
  });

  it('hands key events on and sets the pointer shape', () => {
    const keys: string[] = [];
    const { timer, canvas } = load((context) => {
      context.onKey((e) => keys.push(`${e.kind} ${e.key}`));
      context.setPointer('none');
    });
    timer.runPending();
    canvas.dispatch('keydown', { key: 'Enter' });
    canvas.dispatch('keyup', { key: 'Enter' });
    expect(keys).toEqual(['down Enter', 'up Enter']);
    expect(canvas.style.cursor).toBe('none');
  });

  it('copies whole frames into the 1024 by 768 drawing buffer', () => {
    const frame = blankFrame();
    // Marking the first and the last byte makes a shifted or shortened copy show up in the
    // comparison.
    frame[0] = 255;
    frame[frame.length - 1] = 7;
    const { timer, canvas } = load((context) => context.present(frame));
    timer.runPending();
    expect([canvas.width, canvas.height]).toEqual([1024, 768]);
    expect(canvas.painted).toHaveLength(1);
    // Compared as bytes: a deep comparison of three megabytes is needlessly slow.
    expect(Buffer.from(canvas.painted[0]!).equals(Buffer.from(frame))).toBe(true);
  });

  it('aborts when the guest presents a frame of another size', () => {
    // Four bytes are a single pixel. The painter's error passes through the guest's own call to
    // `present`, so it is treated like any error the guest throws.
    const { timer, events } = load((context) => context.present(new Uint8ClampedArray(4)));
    timer.runPending();
    expect(events.slice(2)).toEqual(['err Aborted: A frame holds 1024x768 pixels, not 4 bytes', 'abort']);
  });
});

describe('the test handle', () => {
  function withHandle(program: GuestProgram) {
    const published: StandInTestHandle[] = [];
    const entered: StandInTestHandle[] = [];
    // `published` fills while the guest's context is being built, `entered` only after the
    // program's start has returned; separate lists let a test check both.
    const test = testHooks({ onEntry: (handle) => entered.push(handle) }, (handle) => published.push(handle));
    const started = load(program, {}, { test });
    started.timer.runPending();
    return { ...started, handle: published[0]!, entered };
  }

  it('is published before the guest runs and handed to the script once the start has returned', () => {
    const { handle, entered, contexts } = withHandle((context) => context.testHandle!.add('writeMany', (count: number) => count * 2));
    expect(entered).toEqual([handle]);
    expect(contexts[0]!.testHandle).toBe(handle);
    // The action's result comes back through the runtime's guard, which returns it only while the
    // program runs.
    expect((handle.writeMany as (count: number) => number)(21)).toBe(42);
    // The runtime's own names count as taken, just like actions added earlier.
    expect(() => handle.add('exit', () => 0)).toThrow('Test action exit is taken');
  });

  it('prints, ends and aborts the stand-in', () => {
    const { handle, events } = withHandle(() => {});
    handle.print('wine: cannot find L"d:\\\\vospin.exe"');
    handle.printErr('warning');
    handle.exit();
    handle.abort();
    expect(events.slice(2)).toEqual(['out wine: cannot find L"d:\\\\vospin.exe"', 'err warning', 'exit']);
    const aborted = withHandle(() => {});
    aborted.handle.abort();
    expect(aborted.events.slice(2)).toEqual(['err Aborted: aborted by the test handle', 'abort']);
  });

  it('runs guest actions as guest code', () => {
    const { handle, events } = withHandle((context) =>
      context.testHandle!.add('fail', () => {
        throw new Error('guest action');
      }),
    );
    // The call itself does not throw: the guard catches the error, aborts the emulator and gives
    // undefined.
    (handle.fail as () => void)();
    expect(events.slice(2)).toEqual(['err Aborted: guest action', 'abort']);
  });

  it('is absent without a test script', () => {
    const { timer, contexts } = load();
    timer.runPending();
    expect(contexts[0]!.testHandle).toBeUndefined();
  });
});
