// `npm run phone -- [--url URL] [--emulator MODULE] [--size WxH] FILE.png`: the lab as a phone
// shows it, as the browser tests open it: headless Chromium with a phone's screen (412 by 883
// unless --size says otherwise), touch input and mobile viewport handling. It serves the lab
// itself (with the emulator module VITE_EMULATOR_MODULE would name) unless --url names a
// running one, waits until the simulator's window is up or the start has stopped, saves a
// screenshot to FILE.png and prints what the status label showed.

import { launchBrowser, openLabPage, phoneOptions, startLabServer, type Size } from './browser.ts';

const USAGE = 'usage: npm run phone -- [--url URL] [--emulator MODULE] [--size WxH] FILE.png';
const PHONE_SCREEN: Size = { width: 412, height: 883 };
/** Long enough for a start on a loaded machine; a start that takes longer is shown as it is. */
const START_WAIT_MS = 60_000;

interface PhoneOptions {
  readonly url: string | undefined;
  readonly emulatorModule: string | undefined;
  readonly size: Size;
  readonly screenshot: string;
}

function readOptions(args: readonly string[]): PhoneOptions {
  const named = new Map<string, string>();
  const files: string[] = [];
  for (let at = 0; at < args.length; at++) {
    const arg = args[at]!;
    if (!arg.startsWith('--')) files.push(arg);
    else if (at + 1 < args.length) named.set(arg.slice(2), args[++at]!);
    else throw new Error(`${arg} needs a value\n${USAGE}`);
  }
  const unknown = [...named.keys()].filter((name) => !['url', 'emulator', 'size'].includes(name));
  if (files.length !== 1 || unknown.length > 0) throw new Error(USAGE);
  const size = /^(\d+)x(\d+)$/.exec(named.get('size') ?? `${PHONE_SCREEN.width}x${PHONE_SCREEN.height}`);
  if (size === null) throw new Error(`--size takes WIDTHxHEIGHT\n${USAGE}`);
  return {
    url: named.get('url'),
    emulatorModule: named.get('emulator'),
    size: { width: Number(size[1]), height: Number(size[2]) },
    screenshot: files[0]!,
  };
}

const options = readOptions(process.argv.slice(2));
const server = options.url === undefined ? await startLabServer({ emulatorModule: options.emulatorModule }) : undefined;
const browser = await launchBrowser();
try {
  const context = await browser.newContext(phoneOptions(options.size));
  const page = await openLabPage(context, options.url ?? server!.url);
  const status = await page
    .waitForFunction(
      () => {
        const label = document.getElementById('status')!;
        if (label.hidden) return '(hidden: the simulator is up)';
        return label.textContent!.startsWith('Stopped while') ? label.textContent : false;
      },
      undefined,
      { timeout: START_WAIT_MS, polling: 50 },
    )
    .then((shown) => shown.jsonValue())
    .catch(() => page.evaluate(() => document.getElementById('status')!.textContent));
  await page.screenshot({ path: options.screenshot });
  console.log(`${options.screenshot}: ${options.size.width} by ${options.size.height}, status label ${status}`);
} finally {
  await browser.close();
  await server?.close();
}
