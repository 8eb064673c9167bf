import { defineConfig } from 'vitest/config';

// Two kinds of test: plain Node tests beside the code, and browser tests (`*.browser.test.ts`)
// that drive Debian's Chromium through playwright-core against the development server. Browser
// files run side by side with the Node files and each other: each starts its own server (on a
// port the system picks) and browser.
//
// A file whose outcome still depends on how loaded the machine is runs after everything else, one
// at a time, until it no longer does: the gestures' browser test, whose hold ring is read half a
// hold after the press by the page's own clock.
const RUN_ALONE = ['shell/gestures.browser.test.ts'];

const browserTests = {
  environment: 'node' as const,
  globalSetup: ['tests/globalSetup.ts'],
  testTimeout: 120_000,
  hookTimeout: 120_000,
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          include: ['{shell,startup,savedCopy,emulator,drives,platform,generator,bench,fuzz,tests,tools}/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', 'node_modules/**'],
          environment: 'node',
          globalSetup: ['tests/globalSetup.ts'],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          ...browserTests,
          name: 'browser',
          include: ['**/*.browser.test.ts'],
          exclude: ['node_modules/**', ...RUN_ALONE],
        },
      },
      {
        test: {
          ...browserTests,
          name: 'browser, alone',
          include: RUN_ALONE,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
