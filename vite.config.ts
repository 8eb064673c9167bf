import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';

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

/**
 * The built page carries the lab screen's style sheet inside it: a linked sheet holds the page's
 * first layout back until it arrives, and that layout (about 12 ms on a phone) then runs on the
 * one thread just as the shell's code has arrived, pushing the emulator's start and with it the
 * asset reads back. With the rules in the page, the first layout runs while the shell's code
 * is still on its way.
 */
function styleInPage(): Plugin {
  return {
    name: 'style-in-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (bundle === undefined) return html;
        return html.replace(/<link rel="stylesheet"[^>]*? href="\/([^"]+\.css)"[^>]*>/g, (link, fileName: string) => {
          const sheet = bundle[fileName];
          if (sheet?.type !== 'asset') return link;
          delete bundle[fileName];
          return `<style>${String(sheet.source)}</style>`;
        });
      },
    },
  };
}

/** The worker that reads the packaged assets; browserPorts.ts starts it where the page did not. */
const ASSET_READ_WORKER = 'platform/assetReadWorker.ts';

/**
 * The lab page starts its asset reads as it begins to load: the first script in its head starts
 * the worker that fetches the three packaged assets (platform/workerAssetReads.ts), so that the
 * bytes arrive while the shell's code downloads and runs, off the page's main thread. The shell
 * finds the worker as `window.assetReads`. The worker is the one the build makes for
 * browserPorts.ts, which names it; the development server serves it from its source.
 */
function assetReadsAtNavigation(): Plugin {
  return {
    name: 'asset-reads-at-navigation',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const built = bundle === undefined ? undefined : Object.keys(bundle).find((fileName) => /\/assetReadWorker-[^/]*\.js$/.test(fileName));
        if (bundle !== undefined && built === undefined) throw new Error(`The build holds no worker made from ${ASSET_READ_WORKER}`);
        const url = built === undefined ? `/${ASSET_READ_WORKER}?worker_file&type=module` : `/${built}`;
        // A page whose browser refuses the worker reads on its main thread instead (browserPorts.ts).
        const start = `<script>try { window.assetReads = new Worker(${JSON.stringify(url)}, { type: 'module' }); } catch {}</script>`;
        return html.replace('<head>', `<head>${start}`);
      },
    },
  };
}


/** Where `npm start` serves the lab, unless `npm start -- --port N` names another port. */
const DEFAULT_PORT = 5173;

/**
 * Vite refuses a second development server of one project, configuration and mode, by a lock in
 * its cache folder: two such servers would share the folder's pre-bundled packages and rewrite
 * them under each other. Each emulator module gets a cache folder of its own, so that the lab
 * with the stand-in and the lab with another emulator (the guest compiled from C, say) can be
 * served side by side; a second server of the same emulator and mode is still refused.
 */
function cacheFolder(mode: string): string {
  const emulatorModule = loadEnv(mode, import.meta.dirname, 'VITE_EMULATOR_MODULE').VITE_EMULATOR_MODULE || 'stand-in';
  const name = `${mode} ${emulatorModule}`.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '');
  return join(import.meta.dirname, 'node_modules', '.vite', name);
}

export default defineConfig(({ command, mode }) => ({
  root: import.meta.dirname,
  appType: 'mpa',
  publicDir: ASSET_FOLDER,
  plugins: [packagedAssets(), styleInPage(), assetReadsAtNavigation()],
  // True only on the development server, whose pages alone may load test code (the stand-in's
  // test handle): a build replaces it with false, and leaves that code out.
  define: { 'import.meta.env.DEV_SERVER': JSON.stringify(command === 'serve') },
  cacheDir: cacheFolder(mode),
  // A port in use stops the start and says so, rather than serving on another one unasked.
  server: { host: '127.0.0.1', port: DEFAULT_PORT, strictPort: true },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', emptyOutDir: true, copyPublicDir: false },
}));
