// The start-up where users wait for it: the production build (`vite build`) served locally and
// opened in Chromium as a phone, from navigation to "Starting Vospin Radudader…" and to the
// status label hidden ("Creating Window"), each against a page of the same server that only
// fetches the three assets, the way the drive assembly fetches them. With the generated assets
// and with the large archive served as desktop.zip; in a fresh profile and at a second start,
// the browser started again on the profile the first start left; at full speed and with the
// page's main thread slowed down four times, as a phone's CPU would run it.
//
// The browser runs with no automation watching the page: a page whose network the DevTools
// protocol follows gets its fetched bodies copied for the inspector, tens of milliseconds on its
// one thread. A slowed start sets its slowdown over the DevTools pipe and enables nothing else.
// The lab page is served with a small recorder at the top, and both pages post their times back
// to the server. The server answers from memory with "no-store", so that every start fetches
// every byte and the two starts differ only in what the profile holds (the saved-work stores).

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, relative } from 'node:path';
import { build } from 'vite';
import { SIMULATOR_PACKAGE, STOCKROOM_ARCHIVE, SYSTEM_ARCHIVE } from '../drives/mount/mountDesktop.ts';
import { NOTICES } from '../startup/assemblyTexts.ts';
import { DEFAULT_ASSET_FOLDER, generateAssets } from '../generator/generate.ts';
import { findChromium, PROJECT_ROOT } from '../tests/browser.ts';
import { LARGE_SYSTEM_ARCHIVE } from './assembly.ts';
import { DevToolsPipe } from './devToolsPipe.ts';
import { figureOf, type Figure, type Goal, type Round } from './harness.ts';

const ROUNDS = 9;
/**
 * Chromium's CPU slowdown (`Emulation.setCPUThrottlingRate`): the page's main thread runs in
 * a quarter of its time slices. Its workers, the network and the browser's other processes run
 * at full speed.
 */
const PHONE_SLOWDOWN = 4;
/** A phone's screen in CSS pixels. */
const PHONE = { width: 412, height: 915 };
/** After the label hides, the stores write what the first start changed before the browser closes. */
const SETTLE_MS = 500;
/** A page that has not reported by then has failed. */
const REPORT_TIMEOUT_MS = 60_000;
export const FETCH_ONLY_PAGE = '/fetch-assets.html';
const REPORT_PATH = '/times';
/** The browser's helper processes may still be writing to a profile for a moment after it has ended. */
const REMOVAL = { recursive: true, force: true, maxRetries: 20, retryDelay: 250 };
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.zip': 'application/zip',
};
/**
 * A phone's screen, touch and one device pixel a CSS pixel; headless, but scheduled as a page in
 * front (no throttled timers or backgrounded renderer); nothing a first run or the network would add.
 */
const BROWSER_FLAGS = [
  '--headless',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  `--window-size=${PHONE.width},${PHONE.height}`,
  '--force-device-scale-factor=1',
  '--touch-events=enabled',
  '--disable-gpu',
  '--disable-extensions',
  '--disable-breakpad',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

const report = (times: string) => `navigator.sendBeacon('${REPORT_PATH}', ${times})`;

/** The page that only fetches: both large assets together, then the stockroom archive. */
const FETCH_ONLY_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><script type="module">
const read = (name) => fetch('/' + name).then((response) => response.arrayBuffer());
await Promise.all([read('${SYSTEM_ARCHIVE}'), read('${SIMULATOR_PACKAGE}')]);
await read('${STOCKROOM_ARCHIVE}');
${report('JSON.stringify(performance.now())')};
</script></body></html>`;

/** Put first in the lab page's head: notes when the status label first reads the starting text and when it hides. */
const RECORDER_HTML = `<script>
(() => {
  const times = {};
  const observer = new MutationObserver(() => {
    const status = document.getElementById('status');
    if (status === null) return;
    if (times.starting === undefined && status.textContent === ${JSON.stringify(NOTICES.starting)}) times.starting = performance.now();
    if (times.starting === undefined || !status.hidden) return;
    times.hidden = performance.now();
    observer.disconnect();
    ${report('JSON.stringify(times)')};
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();
</script>`;

export interface StartTimes {
  /** Milliseconds from navigation. */
  readonly starting: number;
  readonly hidden: number;
}

/** Every file of the build, the lab page with the recorder, and the chosen system archive as desktop.zip, by URL path. */
export function servedFiles(buildFolder: string, systemArchive: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.set(`/${relative(buildFolder, path)}`, readFileSync(path));
    }
  };
  walk(buildFolder);
  const labPage = Buffer.from(files.get('/index.html')!.toString('utf8').replace('<head>', `<head>${RECORDER_HTML}`));
  files.set('/', labPage);
  files.set('/index.html', labPage);
  files.set(`/${SYSTEM_ARCHIVE}`, readFileSync(join(DEFAULT_ASSET_FOLDER, systemArchive)));
  files.set(FETCH_ONLY_PAGE, Buffer.from(FETCH_ONLY_HTML));
  return files;
}

/** The server of both pages, which hands each page's posted times to the start waiting for them. */
export interface StartServer {
  readonly url: string;
  readonly server: Server;
  nextReport(): Promise<string>;
}

export async function serve(files: Map<string, Buffer>): Promise<StartServer> {
  let reported: (times: string) => void = () => {};
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (request.method === 'POST' && path === REPORT_PATH) {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (piece: string) => (body += piece));
      request.on('end', () => {
        response.writeHead(204).end();
        reported(body);
      });
      return;
    }
    const body = files.get(path);
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(path)] ?? (path === '/' ? CONTENT_TYPES['.html']! : 'application/octet-stream'),
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    response.end(body);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    nextReport: () =>
      new Promise((resolve, reject) => {
        const timeout = setTimeout(() => reject(new Error(`no start-up times within ${REPORT_TIMEOUT_MS} ms`)), REPORT_TIMEOUT_MS);
        reported = (times) => {
          clearTimeout(timeout);
          resolve(times);
        };
      }),
  };
}

/**
 * One start of the browser on `profile`, on a phone whose main thread runs `slowdown` times
 * slower: the page at `url` until it posts its times. At full speed the page is opened from
 * the command line; slowed, the browser opens a blank page, which is slowed over the
 * DevTools pipe and then sent to `url` (the slowdown holds across the navigation).
 */
export async function startIn<T>(server: StartServer, profile: string, url: string, slowdown: number): Promise<T> {
  const reported = server.nextReport();
  const flags = [...BROWSER_FLAGS, `--user-data-dir=${profile}`];
  const browser = slowdown === 1
    ? spawn(findChromium(), [...flags, url], { stdio: 'ignore' })
    : spawn(findChromium(), [...flags, '--remote-debugging-pipe', 'about:blank'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const exited = new Promise((ended) => browser.once('exit', ended));
  try {
    if (slowdown !== 1) await navigateSlowed(new DevToolsPipe(browser), url, slowdown);
    const times = JSON.parse(await reported) as T;
    await new Promise((settled) => setTimeout(settled, SETTLE_MS));
    return times;
  } finally {
    // Ended as a phone ends an app, so that the profile is written for the second start.
    browser.kill('SIGTERM');
    await exited;
  }
}

async function navigateSlowed(pipe: DevToolsPipe, url: string, slowdown: number): Promise<void> {
  const page = await pipe.firstPage();
  await pipe.send('Emulation.setCPUThrottlingRate', { rate: slowdown }, page);
  await pipe.send('Page.navigate', { url }, page);
}

interface StartRound {
  readonly fresh: { readonly ours: StartTimes; readonly reference: number };
  readonly second: { readonly ours: StartTimes; readonly reference: number };
}

/** One round: the lab and the fetch-only page, each in a fresh profile, then each started again on it. */
async function startRound(server: StartServer, profiles: string, slowdown: number): Promise<StartRound> {
  const labProfile = mkdtempSync(join(profiles, 'lab-'));
  const fetchProfile = mkdtempSync(join(profiles, 'fetch-'));
  const lab = () => startIn<StartTimes>(server, labProfile, `${server.url}/`, slowdown);
  const fetchOnly = () => startIn<number>(server, fetchProfile, `${server.url}${FETCH_ONLY_PAGE}`, slowdown);
  const fresh = { ours: await lab(), reference: await fetchOnly() };
  const second = { ours: await lab(), reference: await fetchOnly() };
  return { fresh, second };
}

function startFigures(label: string, goal: Goal, rounds: readonly StartRound[]): Figure[] {
  const referenceName = 'a page fetching the three assets';
  const figures: Figure[] = [];
  for (const start of ['fresh', 'second'] as const) {
    const when = start === 'fresh' ? 'fresh profile' : 'second start';
    const of = (moment: keyof StartTimes): Round[] => rounds.map((r) => ({ ours: r[start].ours[moment], reference: r[start].reference }));
    figures.push(
      figureOf({ figure: `start-up to "${NOTICES.starting}" (${label}, ${when})`, referenceName, goal }, 'ms', of('starting')),
      figureOf(
        { figure: `start-up to the label hidden (${label}, ${when})`, referenceName, note: 'no goal: the stand-in guest starts in place of Wine' },
        'ms',
        of('hidden'),
      ),
    );
  }
  return figures;
}

/** The assets of a row, and its goal at full speed and slowed. */
interface AssetSet {
  readonly label: string;
  readonly systemArchive: string;
  readonly goals: Readonly<Record<number, Goal>>;
}

const ASSET_SETS: readonly AssetSet[] = [
  { label: 'generated assets', systemArchive: SYSTEM_ARCHIVE, goals: { 1: { atMost: 2.0 }, [PHONE_SLOWDOWN]: { atMost: 1.8 } } },
  { label: 'large archive', systemArchive: LARGE_SYSTEM_ARCHIVE, goals: { 1: { atMost: 1.3 }, [PHONE_SLOWDOWN]: { atMost: 1.2 } } },
];

/** The rounds of one set of assets, at full speed and slowed, one round of each in turn. */
async function startUpFigures(buildFolder: string, profiles: string, assets: AssetSet): Promise<Figure[]> {
  const server = await serve(servedFiles(buildFolder, assets.systemArchive));
  const slowdowns = [1, PHONE_SLOWDOWN];
  try {
    const rounds = slowdowns.map((): StartRound[] => []);
    // The first round warms the server and the disk; it does not count.
    await startRound(server, profiles, 1);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [index, slowdown] of slowdowns.entries()) rounds[index]!.push(await startRound(server, profiles, slowdown));
    }
    return slowdowns.flatMap((slowdown, index) => {
      const label = slowdown === 1 ? assets.label : `${assets.label}, ${slowdown}× CPU slowdown`;
      return startFigures(label, assets.goals[slowdown]!, rounds[index]!);
    });
  } finally {
    server.server.close();
  }
}

export default async function startUpBenchmark(): Promise<Figure[]> {
  await generateAssets({ large: true });
  // The build and every profile, removed at the end, when no helper of a browser is left.
  const folder = mkdtempSync(join(tmpdir(), 'start-up-'));
  const buildFolder = join(folder, 'build');
  const profiles = join(folder, 'profiles');
  mkdirSync(profiles);
  try {
    await build({ configFile: join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir: buildFolder, emptyOutDir: true } });
    const figures: Figure[] = [];
    for (const assets of ASSET_SETS) figures.push(...(await startUpFigures(buildFolder, profiles, assets)));
    return figures;
  } finally {
    rmSync(folder, REMOVAL);
  }
}
