// Runs test code in a page against one of the project's modules, which the harness's Vite server
// serves by its path ("/tests/storeInPage.ts"). The test's own `import()` calls are rewritten for
// Node by the test runner, so the page imports the module through a function made in the page.

import type { Page } from 'playwright-core';

/**
 * Imports `url` in the page and runs `work` there with the module and `argument`; completes with
 * what `work` returns. `work` is sent as source text: it may use nothing from the test's scope.
 */
export function withPageModule<Module, Argument, Result>(
  page: Page,
  url: string,
  work: (module: Module, argument: Argument) => Result | Promise<Result>,
  argument: Argument,
): Promise<Result> {
  return page.evaluate(
    async ({ url, source, argument }) => {
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<Module>;
      // Code compiled to keep function names (tsx) calls a `__name` helper, which the page lacks.
      const run = new Function('__name', `return (${source})`)((named: unknown) => named) as typeof work;
      return run(await load(url), argument as Argument);
    },
    { url, source: work.toString(), argument },
  ) as Promise<Result>;
}
