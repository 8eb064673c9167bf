// The README's first hour, as a newcomer follows it. Every command of the README's code blocks
// is run here, by `npm test` or by `.ci/run`, so none can go stale: the servers start as written
// (on free ports, with a mode of their own so that a server the developer runs meanwhile is no
// obstacle), the stand-in and the C guest side by side; a port in use stops a start; the phone
// command saves what a phone shows; and an experiment is saved, reloaded and found with a finger
// in each guest, as the README tells.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import viteConfig from '../vite.config.ts';
import { launchBrowser, openLabPage, pageForScrollView, phoneOptions, PROJECT_ROOT, readScreen, tapElement, TouchScreen } from './browser.ts';
import { askForTestHandle, guestState, reloadThrough, waitForGuestWindow } from './standIn.ts';

const README = readFileSync(join(PROJECT_ROOT, 'README.md'), 'utf8');
const CI_SCRIPT = readFileSync(join(PROJECT_ROOT, '.ci/run'), 'utf8');
const TEST_SCRIPT = (JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.test!;
/** The mode the servers started here run in: never the mode of a server the developer runs. */
const TEST_MODE = 'first-hour';
const GUEST_LOADER = '/emulator/emscripten/guest/guestLoader.ts';
const PHONE = pageForScrollView(412, 851);
const CLOSED = 'Vospin Radudader has closed. Tap here to reopen it.';

/** The commands of the README's code blocks (lines indented four spaces), each line cut at `&&`, without comments. */
function readmeCommands(text: string): string[] {
  const lines = text.split('\n').filter((line, index, all) => /^ {4}\S/.test(line) && (index === 0 || /^( {4}\S|\s*$)/.test(all[index - 1]!)));
  return lines.flatMap((line) => line.replace(/\s+#.*$/, '').trim().split(' && '));
}

const COMMANDS = readmeCommands(README);
const START = /^(?:VITE_EMULATOR_MODULE=(\S+) )?npm start(?: -- --port (\d+))?$/;
const PHONE_COMMAND = /^npm run phone -- (?:.* )?(\S+\.png)$/;

/** Where each README command is run, if anywhere. */
function whereRun(command: string): string | undefined {
  if (START.test(command) || PHONE_COMMAND.test(command)) return 'here';
  if (CI_SCRIPT.split('\n').some((line) => line === command || line.startsWith(`${command} `))) return '.ci/run';
  if (TEST_SCRIPT.split(' && ').includes(command)) return 'npm test';
  return undefined;
}

describe("the README's commands", () => {
  it('are each run here, by npm test or by .ci/run', () => {
    expect(COMMANDS.length).toBeGreaterThan(0);
    expect(COMMANDS.filter((command) => whereRun(command) === undefined)).toEqual([]);
  });

  it('name the port the start serves on by default, which it never leaves for another', async () => {
    const config = typeof viteConfig === 'function' ? await viteConfig({ command: 'serve', mode: 'development' }) : viteConfig;
    const { port, strictPort } = config.server!;
    expect([strictPort, README.includes(`serves the lab on http://127.0.0.1:${port}`)]).toEqual([true, true]);
  });
});

// ---- Servers started as the README writes them ----------------------------------------------

interface Served {
  readonly url: string;
  stop(): Promise<void>;
}

/** A port free at the time of asking, for a start that must name its port. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The README's start command on `port` instead of the one it names, in the test's mode. */
function onPort(command: string, port: number): string {
  const emulatorModule = START.exec(command)![1];
  const environment = emulatorModule === undefined ? '' : `VITE_EMULATOR_MODULE=${emulatorModule} `;
  return `${environment}npm start -- --port ${port} --mode ${TEST_MODE}`;
}

interface Run {
  /** What the process wrote so far, both outputs. */
  readonly output: () => string;
  readonly exited: Promise<number | null>;
  readonly ended: () => boolean;
  /** Ends the process and what it started (npm, the shell, Vite), when it still runs. */
  stop(): Promise<void>;
}

/** Runs a shell command line in the project, in a process group of its own, the test runner's settings left out. */
function run(line: string): Run {
  const environment = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(VITE|VITEST|NODE_ENV$)/.test(name)));
  const child: ChildProcess = spawn('sh', ['-c', line], { cwd: PROJECT_ROOT, detached: true, env: environment });
  let output = '';
  let ended = false;
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      ended = true;
      resolve(code);
    }),
  );
  return {
    output: () => output,
    exited,
    ended: () => ended,
    async stop() {
      if (!ended) process.kill(-child.pid!, 'SIGINT');
      await exited;
    },
  };
}

/** Ports tried for one start: another process may take a free port before the start does. */
const PORT_TRIES = 3;

/** Starts the command and waits until it serves the lab page; fails with its output when it ends first. */
async function serve(command: string, tries = PORT_TRIES): Promise<Served> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const server = run(onPort(command, port));
  for (;;) {
    if (server.ended()) {
      if (tries > 1 && server.output().includes(`Port ${port} is already in use`)) return serve(command, tries - 1);
      throw new Error(`${command} ended before serving:\n${server.output()}`);
    }
    const page = await fetch(url).then((answer) => (answer.ok ? answer.text() : ''), () => '');
    if (page.includes('id="canvas"')) return { url, stop: server.stop };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const startCommands = [...new Set(COMMANDS.filter((command) => START.test(command)))];
const standInStarts = startCommands.filter((command) => START.exec(command)![1] === undefined);
const guestStarts = startCommands.filter((command) => START.exec(command)![1] === GUEST_LOADER);

/** A tap at a guest pixel of the fitted desktop. */
async function tapGuest(page: Page, x: number, y: number): Promise<void> {
  const { canvas } = await readScreen(page);
  const scale = canvas.width / 1024;
  const touch = await TouchScreen.on(page);
  await touch.press(1, canvas.x + x * scale, canvas.y + y * scale);
  await touch.lift(1);
}

const waitForLabel = (page: Page, text: string) =>
  page.waitForFunction((expected) => {
    const label = document.getElementById('status')!;
    return !label.hidden && label.textContent === expected;
  }, text);

describe('the servers of the first hour', () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it('include the stand-in and the C guest, and a port of your own', () => {
    expect([standInStarts.length > 0, guestStarts.length > 0, startCommands.some((command) => command.includes('--port'))]).toEqual([true, true, true]);
  });

  // Each pair: a stand-in server and a C guest server, side by side; every README start is in one.
  const pairs = Array.from({ length: Math.max(standInStarts.length, guestStarts.length) }, (_, index) => [
    standInStarts[index] ?? standInStarts[0]!,
    guestStarts[index] ?? guestStarts[0]!,
  ]);

  describe.each(pairs)('"%s" beside "%s"', (standInCommand, guestCommand) => {
    let standIn: Served;
    let guest: Served;
    beforeAll(async () => {
      const started = await Promise.allSettled([serve(standInCommand), serve(guestCommand)]);
      const failed = started.find((start) => start.status === 'rejected');
      if (failed !== undefined) {
        await Promise.all(started.map((start) => (start.status === 'fulfilled' ? start.value.stop() : undefined)));
        throw failed.reason;
      }
      [standIn, guest] = started.map((start) => (start as PromiseFulfilledResult<Served>).value) as [Served, Served];
    });
    afterAll(async () => {
      await Promise.all([standIn?.stop(), guest?.stop()]);
    });

    it('save an experiment in the stand-in guest, reopen it and find it in the list', async () => {
      const context = await browser.newContext(phoneOptions(PHONE));
      await askForTestHandle(context);
      const page = await openLabPage(context, standIn.url);
      await waitForGuestWindow(page);
      await tapGuest(page, 109, 92); // "New experiment"
      expect((await guestState(page)).experiments).toEqual(['experiment-1.txt']);
      await tapGuest(page, 44, 58); // File
      await tapGuest(page, 100, 158); // Close
      await waitForLabel(page, CLOSED);
      await reloadThrough(page, () => tapElement(page, 'status'));
      expect((await guestState(page)).experiments).toEqual(['experiment-1.txt']);
      await context.close();
    });

    it('save a note in the C guest, reopen it and find the experiment opened with the note', async () => {
      const context = await browser.newContext(phoneOptions(PHONE));
      const log: string[] = [];
      context.on('console', (message) => log.push(message.text()));
      const page = await openLabPage(context, guest.url);
      const wrote = (line: string) => expect.poll(() => log, { timeout: 20_000 }).toContain(line);
      await wrote('Creating Window 1024x768');
      await tapGuest(page, 500, 600);
      await tapElement(page, 'keyboard');
      await page.keyboard.type('pH 7');
      await tapGuest(page, 30, 56); // File
      await tapGuest(page, 60, 90); // Save experiment
      await wrote('Saved d:\\experiments\\lab.vsp revision 1 notes pH 7');
      await page.screenshot({ path: join(tmpdir(), 'vospin-lab-guest-saved-phone.png') });
      await tapGuest(page, 30, 56); // File
      await tapGuest(page, 60, 126); // Close
      await waitForLabel(page, CLOSED);
      log.length = 0;
      await Promise.all([page.waitForEvent('load'), tapElement(page, 'status')]);
      await wrote('Opened d:\\experiments\\lab.vsp revision 1 notes pH 7');
      await context.close();
    });
  });

  it('stop with the port named when the port is in use', async () => {
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as { port: number };
    const start = run(onPort(startCommands.find((command) => command.includes('--port'))!, port));
    try {
      await expect.poll(start.ended, { timeout: 30_000 }).toBe(true);
      expect(await start.exited).not.toBe(0);
      expect(start.output()).toContain(`Port ${port} is already in use`);
    } finally {
      await start.stop();
      taken.close();
    }
  });
});

// ---- The phone command ---------------------------------------------------------------------

describe('the phone command', () => {
  const folder = mkdtempSync(join(tmpdir(), 'lab-phone-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each(COMMANDS.filter((command) => PHONE_COMMAND.test(command)))('"%s" saves what a 412 by 883 phone shows of the started lab', async (command) => {
    const file = PHONE_COMMAND.exec(command)![1]!;
    const phone = run(command.replace(/\S+\.png$/, join(folder, file)));
    expect([await phone.exited, phone.output()]).toEqual([0, expect.stringContaining('status label (hidden: the simulator is up)')]);
    const png = readFileSync(join(folder, file));
    // The PNG header's image size, width and height as 32-bit big-endian numbers.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([412, 883]);
  });
});
