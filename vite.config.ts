import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

// The lab screen is index.html at the project root. The generated assets/ folder is served at
// the site root ("/desktop.zip", "/simulator.pack", "/reagent-library-33.zip"); a name that is
// not there answers 404, never a fallback page. A build ships only the packaged assets, not the
// benchmark archives beside them.
const ASSET_FOLDER = 'assets';
const PACKAGED_ASSETS = ['desktop.zip', 'simulator.pack', 'reagent-library-33.zip', 'licenses/Components'];

function packagedAssets(): Plugin {
  return {
    name: 'packaged-assets',
    apply: 'build',
    generateBundle() {
      for (const name of PACKAGED_ASSETS) {
        const path = join(import.meta.dirname, ASSET_FOLDER, name);
        if (!existsSync(path)) this.error(`${ASSET_FOLDER}/${name} is missing: run "npm run assets" first`);
        this.emitFile({ type: 'asset', fileName: name, source: readFileSync(path) });
      }
    },
  };
}

export default defineConfig({
  root: import.meta.dirname,
  appType: 'mpa',
  publicDir: ASSET_FOLDER,
  plugins: [packagedAssets()],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', emptyOutDir: true, copyPublicDir: false },
});
