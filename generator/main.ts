// `npm run assets` writes the packaged assets into assets/ when they are missing or stale;
// `npm run assets -- --large` also writes the large system archive for load tests.

import { DEFAULT_ASSET_FOLDER, generateAssets } from './generate.ts';

const LARGE_FLAG = '--large';

const unknown = process.argv.slice(2).filter((argument) => argument !== LARGE_FLAG);
if (unknown.length > 0) {
  console.error(`Unknown argument ${unknown[0]}; the only option is ${LARGE_FLAG}`);
  process.exit(2);
}
const started = performance.now();
await generateAssets({ large: process.argv.includes(LARGE_FLAG) });
console.log(`Assets ready in ${DEFAULT_ASSET_FOLDER} (${Math.round(performance.now() - started)} ms)`);
