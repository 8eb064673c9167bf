import { defineConfig } from 'vitest/config';

// Two kinds of test: plain Node tests beside the code, and browser tests (`*.browser.test.ts`)
// that drive Debian's Chromium through playwright-core against the development server. Browser
// files run side by side with the Node files and each other: each starts its own server (on a
// port the system picks) and browser.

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
          // Hooks build fixtures (assets, archives, saved work) that take seconds on a loaded machine.
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['**/*.browser.test.ts'],
          exclude: ['node_modules/**'],
          environment: 'node',
          globalSetup: ['tests/globalSetup.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
