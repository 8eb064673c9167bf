// The guest compiled from C in Node, where it ends before it opens its window: what it says
// when Wine's pieces are not where the launch arguments put them.

import { beforeAll, describe, expect, it } from 'vitest';
import { launchArguments } from '../../../startup/launchConfiguration.ts';
import type { ModuleFactory } from '../emscriptenModule.ts';
import { startProgram } from '../testing/nodeRun.ts';
import { buildGuest, GUEST_MODULE } from './buildGuest.ts';

const COULD_NOT_START = 'The simulator could not start. Close Vospin Radudader and reopen it.';
const CLOSED = 'Vospin Radudader has closed. Tap here to reopen it.';
const shellArguments = launchArguments({ getItem: () => null, setItem: () => {} });

/** The shell's arguments with one option's value in place of its own. */
function withOption(option: string, value: string): string[] {
  const args = [...shellArguments];
  args[args.indexOf(option) + 1] = value;
  return args;
}

let guest: ModuleFactory;
beforeAll(async () => {
  buildGuest();
  guest = ((await import(GUEST_MODULE)) as { default: ModuleFactory }).default;
}, 120_000);

describe('the guest compiled from C, before its window', () => {
  it('reports a simulator executable that is not on D: as Wine does, and the lab says it could not start', async () => {
    const run = await startProgram(guest, { arguments: withOption('-mount_drive', '/root/base/tmp/') });
    expect(await run.end).toBe('exit');
    expect(run.output).toEqual(['wine: cannot find L"d:\\\\vospin.exe"']);
    expect(run.screen.messages().slice(-2)).toEqual([COULD_NOT_START, CLOSED]);
  });

  it('ends with an error when there is no /bin/wine in the guest root', async () => {
    const run = await startProgram(guest, { arguments: withOption('-root', '/root/files') });
    expect(await run.end).toBe('exit');
    expect(run.output).toEqual([]);
    expect(run.errorOutput).toEqual(['/bin/wine: No such file or directory']);
  });
});
