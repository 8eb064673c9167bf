// The start-up where users wait for it: the production build (`vite build`) served locally and
// opened in Chromium as a phone, from navigation to "Starting Vospin Radudader…" and to the
// status label hidden ("Creating Window"), each against a page of the same server that only
// fetches the three assets, the way the drive assembly fetches them. With the generated assets
// and with the large archive served as desktop.zip; in a fresh profile and at a second start,
// the browser relaunched on the profile the first start left.
//
// The server answers from memory with "no-store", so that every start fetches every byte and
// the two starts differ only in what the profile holds (the saved-work stores). The pages report
// their times on the console: waiting through the page's own script (a polled function) would put
// the driver's script into the page while it starts.

import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, relative } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { SIMULATOR_PACKAGE, STARTING, STOCKROOM_ARCHIVE, SYSTEM_ARCHIVE } from '../drives/mount/mountDesktop.ts';
import { DEFAULT_ASSET_FOLDER, generateAssets } from '../generator/generate.ts';
import { launchPersistentBrowser, phoneOptions, PROJECT_ROOT } from '../tests/browser.ts';
import { LARGE_SYSTEM_ARCHIVE } from './assembly.ts';
import { figureOf, type Figure, type Goal, type Round } from './harness.ts';

const ROUNDS = 9;
/** A phone's screen in CSS pixels. */
const PHONE = { width: 412, height: 915 };
/** After the label hides, the stores write what the first start changed before the browser closes. */
const SETTLE_MS = 500;
const FETCH_ONLY_PAGE = '/fetch-assets.html';
/** How a page's console line with its times begins. */
const TIMES_LINE = 'start times ';
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.zip': 'application/zip',
};

/** The page that only fetches: both large assets together, then the stockroom archive. */
const FETCH_ONLY_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><script type="module">
const read = (name) => fetch('/' + name).then((response) => response.arrayBuffer());
await Promise.all([read('${SYSTEM_ARCHIVE}'), read('${SIMULATOR_PACKAGE}')]);
await read('${STOCKROOM_ARCHIVE}');
console.debug('${TIMES_LINE}' + performance.now());
</script></body></html>`;

interface StartTimes {
  /** Milliseconds from navigation. */
  readonly starting: number;
  readonly hidden: number;
}

/** Init script: notes when the status label first reads the starting text and when it hides, and reports both. */
function recordStartTimes({ starting, timesLine }: { starting: string; timesLine: string }): void {
  const times: { starting?: number; hidden?: number } = {};
  const observer = new MutationObserver(() => {
    const status = document.getElementById('status');
    if (status === null) return;
    if (times.starting === undefined && status.textContent === starting) times.starting = performance.now();
    if (times.starting === undefined || !status.hidden) return;
    times.hidden = performance.now();
    observer.disconnect();
    console.debug(timesLine + JSON.stringify(times));
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
}

/** Every file of the build, and the chosen system archive as desktop.zip, by URL path. */
function servedFiles(buildFolder: string, systemArchive: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.set(`/${relative(buildFolder, path)}`, readFileSync(path));
    }
  };
  walk(buildFolder);
  files.set('/', files.get('/index.html')!);
  files.set(`/${SYSTEM_ARCHIVE}`, readFileSync(join(DEFAULT_ASSET_FOLDER, systemArchive)));
  files.set(FETCH_ONLY_PAGE, Buffer.from(FETCH_ONLY_HTML));
  return files;
}

async function serve(files: Map<string, Buffer>): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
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
  return { url: `http://127.0.0.1:${port}`, server };
}

/** One start of the browser on `profile`, on a phone: the page at `url` until it reports its times. */
async function startIn<T>(profile: string, url: string): Promise<T> {
  const context: BrowserContext = await launchPersistentBrowser(profile, phoneOptions(PHONE));
  try {
    await context.addInitScript(recordStartTimes, { starting: STARTING, timesLine: TIMES_LINE });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error('page error:', error));
    const reported = page.waitForEvent('console', { predicate: (message) => message.text().startsWith(TIMES_LINE) });
    await page.goto(url);
    const times = JSON.parse((await reported).text().slice(TIMES_LINE.length)) as T;
    await page.waitForTimeout(SETTLE_MS);
    return times;
  } finally {
    await context.close();
  }
}

interface StartRound {
  readonly fresh: { readonly ours: StartTimes; readonly reference: number };
  readonly second: { readonly ours: StartTimes; readonly reference: number };
}

/** One round: the lab and the fetch-only page, each in a fresh profile, then each started again on it. */
async function startRound(url: string): Promise<StartRound> {
  const labProfile = mkdtempSync(join(tmpdir(), 'start-lab-'));
  const fetchProfile = mkdtempSync(join(tmpdir(), 'start-fetch-'));
  try {
    const lab = () => startIn<StartTimes>(labProfile, `${url}/`);
    const fetchOnly = () => startIn<number>(fetchProfile, `${url}${FETCH_ONLY_PAGE}`);
    const fresh = { ours: await lab(), reference: await fetchOnly() };
    const second = { ours: await lab(), reference: await fetchOnly() };
    return { fresh, second };
  } finally {
    rmSync(labProfile, { recursive: true, force: true });
    rmSync(fetchProfile, { recursive: true, force: true });
  }
}

function startFigures(label: string, goal: Goal, rounds: readonly StartRound[]): Figure[] {
  const referenceName = 'a page fetching the three assets';
  const figures: Figure[] = [];
  for (const start of ['fresh', 'second'] as const) {
    const when = start === 'fresh' ? 'fresh profile' : 'second start';
    const of = (moment: keyof StartTimes): Round[] => rounds.map((r) => ({ ours: r[start].ours[moment], reference: r[start].reference }));
    figures.push(
      figureOf({ figure: `start-up to "${STARTING}" (${label}, ${when})`, referenceName, goal }, 'ms', of('starting')),
      figureOf(
        { figure: `start-up to the label hidden (${label}, ${when})`, referenceName, note: 'no goal: the stand-in guest starts in place of Wine' },
        'ms',
        of('hidden'),
      ),
    );
  }
  return figures;
}

async function startUpFigures(buildFolder: string, label: string, systemArchive: string, goal: Goal): Promise<Figure[]> {
  const { url, server } = await serve(servedFiles(buildFolder, systemArchive));
  try {
    const rounds: StartRound[] = [];
    // The first round warms the server and the disk; it does not count.
    await startRound(url);
    for (let round = 0; round < ROUNDS; round++) rounds.push(await startRound(url));
    return startFigures(label, goal, rounds);
  } finally {
    server.close();
  }
}

export default async function startUpBenchmark(): Promise<Figure[]> {
  await generateAssets({ large: true });
  const buildFolder = mkdtempSync(join(tmpdir(), 'start-build-'));
  try {
    await build({ configFile: join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir: buildFolder, emptyOutDir: true } });
    return [
      ...(await startUpFigures(buildFolder, 'generated assets', SYSTEM_ARCHIVE, { atMost: 1.3 })),
      ...(await startUpFigures(buildFolder, 'large archive', LARGE_SYSTEM_ARCHIVE, { atMost: 1.15 })),
    ];
  } finally {
    rmSync(buildFolder, { recursive: true, force: true });
  }
}
