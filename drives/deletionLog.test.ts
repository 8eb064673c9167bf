import { describe, expect, it } from 'vitest';
import { logLine, parseLog } from './deletionLog.ts';

// Paths as a drive may hold them: a UTF-8 round trip of the log text must give each back.
const PATHS = [
  '/plain/name.txt',
  '/line\nfeed',
  '/carriage\rreturn\r\n',
  '/controls \u0001\u001f\u007f and tab\t',
  '/"quoted" \\ back\\slash',
  '/Ünïcødé €uro 𝄞',
  '/lone \ud800 surrogate',
];

const roundTrip = (text: string) => new TextDecoder().decode(new TextEncoder().encode(text));

describe('the deletion log format', () => {
  it('gives back every path written, one a line', () => {
    const text = PATHS.map(logLine).join('');
    expect(text.split('\n')).toHaveLength(PATHS.length + 1);
    expect(parseLog(roundTrip(text))).toEqual(PATHS);
  });

  it.each([
    ['a torn last line', '"/a"\n"/b', ['/a']],
    ['a last line without its line feed', '"/a"\n"/b"', ['/a', '/b']],
    ['a line cut inside an escape', '"/a"\n"/line\\', ['/a']],
    ['lines that are not JSON strings', '"/a"\n42\n/raw path\n\n"/b"\n', ['/a', '/b']],
    ['an empty log', '', []],
  ])('reads past %s', (_, text, expected) => {
    expect(parseLog(text)).toEqual(expected);
  });
});
