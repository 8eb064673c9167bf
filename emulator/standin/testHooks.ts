// The test handle: how a browser test makes the stand-in emulator end, print or do guest work
// at a moment of its choosing. The app never sets or uses it. This file holds only the shapes
// that the runtime and the guest are given; the handle itself and the guest's actions are test
// code (testing/testHandle.ts, guest/testing/testActions.ts), which the page imports only on the
// development server and only when a browser test has set a test script, and which a build of
// the app never holds.
//
// A browser test sets `globalThis.standInTestScript` in an init script, before the page loads.
// When the guest program starts, the runtime puts the handle at `globalThis.standInTestHandle`
// (before the program runs, so that the guest can add its actions), and once the program's
// start has returned it calls the script's `onEntry` with the handle, if the script has one:
//
//   await page.addInitScript(() => { globalThis.standInTestScript = {}; });
//   await page.waitForFunction(() => globalThis.standInTestHandle !== undefined);
//   await page.evaluate(() => globalThis.standInTestHandle.exit());
//
// The runtime's side of the handle:
//   abort(reason?)  the emulator aborts: error output gets the reason, then the abort hook runs
//   exit(code?)     the program ends: the exit hook runs
//   print(line)     one line of standard output ("wine: cannot find ..." for the not-started case)
//   printErr(line)  one line of error output
// The guest's side: the guest program adds actions with `context.testHandle?.add(name, action)`,
// and a test calls them as `standInTestHandle[name](...)` (for example `writeMany`). Actions run
// like any guest code: a thrown error that is not one of the file view's own aborts the emulator.
// After the emulator has ended, every call does nothing.

export interface StandInTestScript {
  /** Called once the guest program's start has returned. */
  onEntry?(handle: StandInTestHandle): void;
}

export type TestAction = (...args: never[]) => unknown;

export interface StandInTestHandle {
  abort(reason?: string): void;
  exit(code?: number): void;
  print(line: string): void;
  printErr(line: string): void;
  /** Adds a guest-side action, called as `handle[name](...)`; a name in use is refused. */
  add(name: string, action: TestAction): void;
  readonly [action: string]: unknown;
}

/** The runtime's side of a handle. */
export type RuntimeSide = Pick<StandInTestHandle, 'abort' | 'exit' | 'print' | 'printErr'>;

/** What the runtime is given while a test drives it: the test's script, and how to make and publish the handle. */
export interface TestHooks {
  readonly script: StandInTestScript;
  /** Makes the handle over the runtime's side and publishes it; `guard` runs an action as the runtime runs guest code. */
  open(runtime: RuntimeSide, guard: (action: () => unknown) => unknown): StandInTestHandle;
}

/** Whether a browser test has asked for the handle on this page. */
export function hasTestScript(scope: object): boolean {
  return (scope as { standInTestScript?: unknown }).standInTestScript !== undefined;
}
