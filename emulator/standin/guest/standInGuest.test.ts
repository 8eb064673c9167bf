import { describe, expect, it, vi } from 'vitest';
import { realTimer } from '../../../platform/nodePorts.ts';
import { standInEmulator } from '../runtime.ts';
import type { StandInTestHandle } from '../testHooks.ts';
import { testHooks } from '../testing/testHandle.ts';
import { addTestActions } from './testing/testActions.ts';
import { HostTree, PRESET_REGISTRY, RecordingContext, RecordingSurface, SHELL_ARGUMENTS, STOCKROOM_DOCUMENT } from './testing/guestFixture.ts';
import { describeScreen, type WindowState } from './simulatorWindow.ts';
import { createStandInGuest, GuestSession } from './standInGuest.ts';
import { fileTimeText } from './userRegistry.ts';

/**
 * A fixed clock makes the time written to user.reg on closing predictable. Date.UTC counts months
 * from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
const USER_REG = '/home/username/.wine/user.reg';

/**
 * The session is null when the guest ends before its window is up; tests of failed starts read the
 * reason from the context.
 */
function start(tree: HostTree, programArguments: readonly string[] = SHELL_ARGUMENTS) {
  const context = new RecordingContext(tree.view(), programArguments);
  const session = GuestSession.start(context, () => NOW);
  return { context, session };
}

/**
 * Passing undefined on lets the default arguments of start apply. A failed start throws with the
 * guest's own output in the message.
 */
function started(tree: HostTree, programArguments?: readonly string[]) {
  const { context, session } = start(tree, programArguments);
  if (session === null) throw new Error(`the guest did not start: ${[...context.out, ...context.err].join(' | ')}`);
  return { context, session };
}

/** The middle of the topmost element with a label, as the screen shows it in a state. */
function middleOf(state: WindowState, label: string): { x: number; y: number } {
  // Later elements are taken to lie on top, hence the search from the end: with the right-click
  // menu open, "New experiment" must find the menu item and not the button under it.
  const element = describeScreen(state).reverse().find((candidate) => candidate.label === label);
  if (element === undefined) throw new Error(`nothing labelled ${label} on the screen`);
  // Rounded down to a whole pixel: x 10 and width 25 give 22.
  return { x: Math.floor(element.rect.x + element.rect.width / 2), y: Math.floor(element.rect.y + element.rect.height / 2) };
}

function clickOn(context: RecordingContext, session: GuestSession, label: string): void {
  const { x, y } = middleOf(session.state(), label);
  context.click(x, y);
}

/**
 * Compares each byte with the same channel of the first pixel, so a frame of one single colour
 * counts as blank whatever that colour is. Byte 4098, for instance, is compared with byte 2, the
 * blue one.
 */
function isBlank(frame: Uint8ClampedArray): boolean {
  return frame.every((value, index) => value === frame[index % 4]);
}

describe('the stand-in guest starting', () => {
  it('needs /bin/wine in the guest root', () => {
    const tree = HostTree.installed();
    tree.desktop.unlink('/bin/wine');
    const { context, session } = start(tree);
    expect(session).toBeNull();
    expect(context.err).toEqual(['/bin/wine: No such file or directory']);
    // The check for the program comes before any window exists, so no frame is presented; 127 is
    // the shell's status for a command that is not found.
    expect(context).toMatchObject({ out: [], frames: [], exitCode: 127 });
  });

  it('reports a missing d:\\vospin.exe as Wine does, after leaving its scratch files in /tmp', () => {
    const tree = HostTree.installed();
    tree.application.unlink('/vospin.exe');
    const { context, session } = start(tree);
    expect(session).toBeNull();
    // The printed line holds two backslashes, as the guest doubles them for the wide-string
    // literal; the test source has to double them once more.
    expect(context.out).toEqual(['wine: cannot find L"d:\\\\vospin.exe"']);
    expect(context).toMatchObject({ frames: [], exitCode: 1 });
    // The drive's own paths leave out the mount point: the guest's /tmp/.wine-0 is /.wine-0 here.
    // The lock is written before the executable is looked for, so it is there even though the
    // start failed.
    expect(tree.temporary.exists('/.wine-0/server-lock')).toBe(true);
  });

  it('reports an executable on a drive letter that is not mounted the same way', () => {
    // No drive is mounted as c:, and the lookup has to answer "not there" instead of throwing for
    // the guest to reach its usual report.
    const programArguments = SHELL_ARGUMENTS.map((argument) => argument.replace('d:\\vospin.exe', 'c:\\vospin.exe'));
    const { context } = start(HostTree.installed(), programArguments);
    expect(context.out).toEqual(['wine: cannot find L"c:\\\\vospin.exe"']);
  });

  it('opens its window: a non-blank whole frame first, then "Creating Window", the host pointer hidden', () => {
    const tree = HostTree.installed();
    const { context } = started(tree);
    expect(context.out).toEqual(['Creating Window 1024x768']);
    // Starting paints once, and nothing has happened since that would paint again.
    expect(context.frames).toHaveLength(1);
    expect(context.frames[0]).toHaveLength(1024 * 768 * 4);
    expect(isBlank(context.frames[0]!)).toBe(false);
    expect(context.pointers).toEqual(['none']);
    expect(context.exitCode).toBeNull();
  });

  it('writes its scratch files to the temporary drive, not the desktop drive', () => {
    const tree = HostTree.installed();
    started(tree);
    expect(tree.text(tree.temporary, '/.wine-0/server-lock')).toBe('/bin/wine\n');
    // A /tmp folder here would mean that the guest path had been resolved against the root drive
    // instead of the temporary one.
    expect(tree.desktop.exists('/tmp')).toBe(false);
  });

  // [value line in the simulator section, welcome dialog shown]
  it.each([
    ['"ShowWelcomeDialog"=dword:00000000', false],
    ['"ShowWelcomeDialog"=dword:00000001', true],
    ['"OtherValue"=dword:00000000', true],
  ])('with %s the welcome dialog shown is %s', (valueLine, shown) => {
    const tree = HostTree.installed();
    // The first row puts the preset line back unchanged. The third removes the ShowWelcomeDialog
    // value altogether, which must count as shown.
    tree.put(tree.desktop, USER_REG, PRESET_REGISTRY.replace('"ShowWelcomeDialog"=dword:00000000', valueLine));
    const { session } = started(tree);
    expect(session.state()).toMatchObject({ welcomeShown: shown, welcomeOpen: shown });
  });

  it('shows the welcome dialog without a user.reg, and writes none back on closing', () => {
    const tree = HostTree.installed();
    tree.desktop.unlink(USER_REG);
    const { context, session } = started(tree);
    expect(session.state().welcomeShown).toBe(true);
    clickOn(context, session, 'OK');
    clickOn(context, session, 'File');
    clickOn(context, session, 'Close');
    expect(context.exitCode).toBe(0);
    // With no registry text read at the start, closing has nothing to renew and must not create
    // the file.
    expect(tree.desktop.exists(USER_REG)).toBe(false);
  });
});

describe('the stand-in guest at work', () => {
  it('makes, replaces, renames and deletes an experiment on D: through its buttons, and lists it at the next start', () => {
    const tree = HostTree.installed();
    const first = started(tree);
    // The keys come before the click because the typed text is read at the moment the experiment
    // is written, where it becomes the notes line.
    for (const key of ['p', 'H', '7']) first.context.key({ kind: 'down', key });
    clickOn(first.context, first.session, 'New experiment');
    expect(tree.text(tree.application, '/experiments/experiment-1.txt')).toContain('notes: pH7');
    expect(first.session.state()).toMatchObject({ experiments: ['experiment-1.txt'], selected: 'experiment-1.txt', status: 'Saved experiment-1.txt' });

    clickOn(first.context, first.session, 'New experiment');
    // A new experiment becomes the selected one, so the first has to be selected again before it
    // can be replaced.
    clickOn(first.context, first.session, 'experiment-1.txt');
    clickOn(first.context, first.session, 'Replace experiment');
    // The revision comes from a counter the session keeps for all its replacements, not from the
    // file; this is the session's first.
    expect(tree.text(tree.application, '/experiments/experiment-1.txt')).toContain('revision: 1');

    clickOn(first.context, first.session, 'Rename experiment');
    expect(tree.application.readdir('/experiments').sort()).toEqual(['experiment-1-renamed.txt', 'experiment-2.txt']);

    // After the rename the selection follows the renamed file, so Delete would remove that one
    // without this click.
    clickOn(first.context, first.session, 'experiment-2.txt');
    clickOn(first.context, first.session, 'Delete experiment');
    expect(tree.application.readdir('/experiments')).toEqual(['experiment-1-renamed.txt']);
    expect(first.session.state().status).toBe('Deleted experiment-2.txt');

    // The second session gets its list by reading D: again, although the first was never closed.
    const second = started(tree);
    expect(second.session.state().experiments).toEqual(['experiment-1-renamed.txt']);
    expect(describeScreen(second.session.state()).some((element) => element.label === 'experiment-1-renamed.txt')).toBe(true);
  });

  it('runs the same experiment work from the right-click menu', () => {
    const tree = HostTree.installed();
    const { context, session } = started(tree);
    // In mouse events button 2 is the right button, while buttons is a bit mask of those held
    // down: 2 for the right one, 0 once it is released.
    context.mouse({ kind: 'down', x: 600, y: 400, button: 2, buttons: 2 });
    context.mouse({ kind: 'up', x: 600, y: 400, button: 2, buttons: 0 });
    clickOn(context, session, 'New experiment');
    expect(tree.application.readdir('/experiments')).toEqual(['experiment-1.txt']);
  });

  it('never overwrites an experiment with a new one, and shows what the file view refuses', () => {
    const tree = HostTree.installed();
    tree.put(tree.application, '/experiments/experiment-4.txt', 'kept');
    const { context, session } = started(tree);
    clickOn(context, session, 'New experiment');
    expect(tree.text(tree.application, '/experiments/experiment-4.txt')).toBe('kept');
    // With number 4 taken the new file gets 5, not the free number 1.
    expect(session.state().experiments).toEqual(['experiment-4.txt', 'experiment-5.txt']);

    // Removed behind the guest's back, while its window still has the file selected. The rename
    // then fails, and the list is read again all the same, so the vanished file drops out of it.
    tree.application.unlink('/experiments/experiment-5.txt');
    clickOn(context, session, 'Rename experiment');
    expect(session.state()).toMatchObject({ status: 'Could not rename the experiment: ENOENT', experiments: ['experiment-4.txt'] });
  });

  it('opens the stockroom document and shows every reagent line of the stockroom', () => {
    const tree = HostTree.installed();
    tree.put(tree.application, '/Stockroom.vsl', 'stockroom document');
    tree.put(
      tree.application,
      '/radudader.domain/parts/reagents.xml',
      '<reagents>\n  <reagent id="R001" name="Sodium chloride" formula="NaCl"/>\r\n  <reagent id="R002" name="Water" formula="H2O"/>\n</reagents>\n',
    );
    // The guest takes the last argument after the executable as the document, provided it does not
    // start with a dash. The reagent lines come back without their indent or carriage return, and
    // the 18 bytes are the length of "stockroom document".
    const { session } = started(tree, [...SHELL_ARGUMENTS, STOCKROOM_DOCUMENT]);
    expect(session.state()).toMatchObject({
      document: STOCKROOM_DOCUMENT,
      reagents: ['<reagent id="R001" name="Sodium chloride" formula="NaCl"/>', '<reagent id="R002" name="Water" formula="H2O"/>'],
      status: 'Opened d:\\Stockroom.vsl (18 bytes)',
    });
  });

  it('reports a stockroom document it cannot read in its status bar', () => {
    // The installed tree has no stockroom document. That refusal must not stop the start: the
    // window opens with an empty list.
    const { session } = started(HostTree.installed(), [...SHELL_ARGUMENTS, STOCKROOM_DOCUMENT]);
    expect(session.state()).toMatchObject({ reagents: [], status: 'Cannot open d:\\Stockroom.vsl: ENOENT' });
  });

  it('repaints for every mouse event and keeps the last one in its state', () => {
    const tree = HostTree.installed();
    const { context, session } = started(tree);
    const before = context.frames.length;
    context.mouse({ kind: 'move', x: 10, y: 700, button: 0, buttons: 0 });
    context.mouse({ kind: 'down', x: 10, y: 700, button: 2, buttons: 2 });
    expect(context.frames.length).toBe(before + 2);
    // The guest paints into one frame that it reuses, so this comparison depends on the context
    // having recorded separate copies.
    expect(Buffer.from(context.frames.at(-1)!).equals(Buffer.from(context.frames.at(-2)!))).toBe(false);
    expect(session.state()).toMatchObject({
      lastMouse: { kind: 'down', x: 10, y: 700, button: 2, buttons: 2 },
      status: 'right click at 10,700',
    });
  });
});

describe('the stand-in guest closing', () => {
  it('writes user.reg back whole with a renewed time, keeps ShowWelcomeDialog, and exits with 0', () => {
    const tree = HostTree.installed();
    const { context, session } = started(tree);
    clickOn(context, session, 'File');
    clickOn(context, session, 'Close');
    expect(context.exitCode).toBe(0);
    // The whole file is compared, so anything changed besides the time value would fail here,
    // ShowWelcomeDialog included.
    expect(tree.text(tree.desktop, USER_REG)).toBe(PRESET_REGISTRY.replace('#time=1d9a0b0c0d0e0f0', `#time=${fileTimeText(NOW)}`));

    const frames = context.frames.length;
    context.click(500, 500);
    // Once closed, the session drops mouse events before handling them, so the click adds no
    // frame.
    expect(context.frames).toHaveLength(frames);
  });
});

describe('the stand-in guest in the stand-in emulator', () => {
  it('shows the shell "Creating Window" and a painted surface, and ends through File > Close', async () => {
    const tree = HostTree.installed();
    const surface = new RecordingSurface();
    const output: string[] = [];
    let handle: StandInTestHandle | undefined;
    let exits = 0;
    standInEmulator(createStandInGuest(() => Date.now(), addTestActions), {
      timer: realTimer,
      screen: { width: 390, height: 844 },
      test: testHooks({}, (published) => (handle = published)),
    })({
      canvas: surface as unknown as HTMLCanvasElement,
      guestDisplayWidth: 1024,
      guestDisplayHeight: 768,
      arguments: SHELL_ARGUMENTS,
      preRun: [(emulator) => tree.attach(emulator.files)],
      print: (line) => output.push(line),
      // Errors and aborts go into the same list as normal output, so one that arrives by the time
      // of the check below breaks the exact match.
      printErr: (line) => output.push(`error output: ${line}`),
      onAbort: () => output.push('aborted'),
      onExit: () => exits++,
    });
    // The emulator starts the guest asynchronously, so the line is waited for.
    await vi.waitFor(() => expect(output).toEqual(['Creating Window 1024x768']));
    expect(surface).toMatchObject({ width: 1024, height: 768, style: { cursor: 'none' } });
    expect(isBlank(surface.painted!)).toBe(false);

    // The declared handle type does not offer state, hence the cast. It is called again for each
    // label because Close is on the screen only after File has been clicked.
    const state = () => (handle as unknown as { state(): WindowState }).state();
    for (const label of ['File', 'Close']) {
      const { x, y } = middleOf(state(), label);
      surface.click(x, y);
    }
    // Nothing is awaited after the clicks: closing has to run through to onExit within the click
    // itself, and just once.
    expect(exits).toBe(1);
    expect(tree.text(tree.desktop, USER_REG)).toContain('"ShowWelcomeDialog"=dword:00000000');
  });
});
