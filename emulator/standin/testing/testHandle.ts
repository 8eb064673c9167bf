// The stand-in's test handle (../testHooks.ts says what it offers): made by the runtime only
// while a test drives it, from these hooks.

import type { RuntimeSide, StandInTestHandle, StandInTestScript, TestAction, TestHooks } from '../testHooks.ts';

/** Hooks that run `script` and hand every handle made to `publish`. */
export function testHooks(script: StandInTestScript, publish: (handle: StandInTestHandle) => void): TestHooks {
  return {
    script,
    open: (runtime, guard) => {
      const handle = createTestHandle(runtime, guard);
      publish(handle);
      return handle;
    },
  };
}

interface TestScope {
  standInTestScript?: StandInTestScript;
  standInTestHandle?: StandInTestHandle;
}

/** The page's test hooks: the script a browser test set, the handle published beside it. */
export function pageTestHooks(scope: object): TestHooks | undefined {
  const page = scope as TestScope;
  if (page.standInTestScript === undefined) return undefined;
  return testHooks(page.standInTestScript, (handle) => {
    page.standInTestHandle = handle;
  });
}

/** The runtime side of a handle; `guard` runs an action as the runtime runs guest code. */
export function createTestHandle(runtime: RuntimeSide, guard: (action: () => unknown) => unknown): StandInTestHandle {
  const handle: Record<string, unknown> = { ...runtime };
  handle.add = (name: string, action: TestAction) => {
    if (name in handle) throw new TypeError(`Test action ${name} is taken`);
    handle[name] = (...args: never[]) => guard(() => action(...args));
  };
  return handle as StandInTestHandle;
}
