// Wine's per-user registry file as the guest reads and rewrites it: the simulator's section,
// its `ShowWelcomeDialog` value, and the "#time=" line Wine renews when it saves a key.

export const USER_REGISTRY_PATH = '/home/username/.wine/user.reg';
export const SIMULATOR_SECTION_HEADER = '[Software\\\\kestorian-forge\\\\Vospin Radudader]';
const WELCOME_VALUE_PREFIX = '"ShowWelcomeDialog"=';
const DWORD_PREFIX = 'dword:';
const TIME_PREFIX = '#time=';
const LINE_FEED = '\n';

/** Milliseconds between 1601-01-01 (the start of Windows file times) and 1970-01-01. */
const FILE_TIME_EPOCH_OFFSET_MS = 11_644_473_600_000n;
const FILE_TIME_UNITS_PER_MS = 10_000n;

/** Where the simulator's section lies in the list of lines: header index and end (exclusive). */
function simulatorSection(lines: readonly string[]): { header: number; end: number } | null {
  const header = lines.findIndex((line) => line.startsWith(SIMULATOR_SECTION_HEADER));
  if (header < 0) return null;
  const next = lines.findIndex((line, index) => index > header && line.startsWith('['));
  return { header, end: next < 0 ? lines.length : next };
}

/** The dword `ShowWelcomeDialog` of the simulator's section; null when absent or not a dword. */
export function readWelcomeSetting(registryText: string): number | null {
  const lines = registryText.split(LINE_FEED);
  const section = simulatorSection(lines);
  if (section === null) return null;
  const line = lines
    .slice(section.header + 1, section.end)
    .find((candidate) => candidate.startsWith(WELCOME_VALUE_PREFIX));
  const value = line?.slice(WELCOME_VALUE_PREFIX.length).trimEnd();
  if (value === undefined || !value.startsWith(DWORD_PREFIX)) return null;
  const digits = value.slice(DWORD_PREFIX.length);
  return /^[0-9a-fA-F]{1,8}$/.test(digits) ? Number.parseInt(digits, 16) : null;
}

/** The simulator shows its welcome dialog unless the setting is exactly 0. */
export function showsWelcome(registryText: string): boolean {
  return readWelcomeSetting(registryText) !== 0;
}

/** A Windows file time (100 ns units since 1601) in Wine's lower-case hexadecimal. */
export function fileTimeText(unixMs: number): string {
  const units = (BigInt(Math.floor(unixMs)) + FILE_TIME_EPOCH_OFFSET_MS) * FILE_TIME_UNITS_PER_MS;
  return units.toString(16);
}

/**
 * The registry text as Wine saves it after using the simulator's key: the whole text, with the
 * section's "#time=" line (the line right after the header) renewed or added. Every value stays
 * as it was; a text without the section is returned unchanged.
 */
export function renewSectionTime(registryText: string, unixMs: number): string {
  const lines = registryText.split(LINE_FEED);
  const section = simulatorSection(lines);
  if (section === null) return registryText;
  const timeLine = TIME_PREFIX + fileTimeText(unixMs);
  const afterHeader = section.header + 1;
  const existing = lines[afterHeader];
  if (afterHeader < section.end && existing !== undefined && existing.startsWith(TIME_PREFIX)) {
    lines[afterHeader] = existing.endsWith('\r') ? `${timeLine}\r` : timeLine;
  } else {
    lines.splice(afterHeader, 0, timeLine);
  }
  return lines.join(LINE_FEED);
}
