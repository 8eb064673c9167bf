// `npm run guest`: builds the guest compiled from C (guest.c) into build/guest.js with build.sh,
// for the browser and Node, when it is missing or out of date. Its 5 by 7 font is the
// stand-in guest's, written out as a C header first.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { GLYPH_HEIGHT, GLYPH_WIDTH, glyphFor } from '../../standin/guest/bitmapFont.ts';
import { BUILD_FOLDER, buildProgram } from '../buildProgram.ts';

export const GUEST_SOURCE = join(import.meta.dirname, 'guest.c');
export const GUEST_MODULE = join(BUILD_FOLDER, 'guest.js');
const INCLUDE_FOLDER = join(BUILD_FOLDER, 'include');
const FONT_HEADER = join(INCLUDE_FOLDER, 'glyphs.h');
const FIRST_CHARACTER = 32;
const LAST_CHARACTER = 126;

/** Each printable character's rows as bits, the leftmost pixel highest. */
function fontHeader(): string {
  const rows: string[] = [];
  for (let code = FIRST_CHARACTER; code <= LAST_CHARACTER; code++) {
    const bits = glyphFor(String.fromCharCode(code)).map((row) => row.reduce((value, lit) => (value << 1) | (lit ? 1 : 0), 0));
    rows.push(`  { ${bits.join(', ')} }, /* ${code} */`);
  }
  return [
    '/* Written by buildGuest.ts from the stand-in guest\'s font; not to be edited. */',
    `#define GLYPH_WIDTH ${GLYPH_WIDTH}`,
    `#define GLYPH_HEIGHT ${GLYPH_HEIGHT}`,
    `#define GLYPH_FIRST ${FIRST_CHARACTER}`,
    `#define GLYPH_LAST ${LAST_CHARACTER}`,
    `static const unsigned char GLYPHS[${LAST_CHARACTER - FIRST_CHARACTER + 1}][GLYPH_HEIGHT] = {`,
    ...rows,
    '};',
    '',
  ].join('\n');
}

export function buildGuest(): void {
  mkdirSync(INCLUDE_FOLDER, { recursive: true });
  writeFileSync(FONT_HEADER, fontHeader());
  buildProgram(GUEST_SOURCE, GUEST_MODULE, ['-I', INCLUDE_FOLDER], [FONT_HEADER]);
}

if (import.meta.main ?? process.argv[1] === import.meta.filename) {
  buildGuest();
  console.log(`Guest ready in ${GUEST_MODULE}`);
}
