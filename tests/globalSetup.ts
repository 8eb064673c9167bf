// Runs once before any test file of a vitest run: the packaged assets are made current here, so
// that the files that read them, side by side, never find them stale and write them again while
// another file reads them (`npm test` does it first as well; a plain `vitest run` relies on this).

import { generateAssets } from '../generator/generate.ts';

export default async function setup(): Promise<void> {
  await generateAssets();
}
