/*
 * Checks reading the welcome setting and renewing the section time on whole registry texts, so
 * that header matching, line endings, section bounds and an absent section are fixed by exact
 * results.
 */
import { describe, expect, it } from 'vitest';
import { fileTimeText, readWelcomeSetting, renewSectionTime, SIMULATOR_SECTION_HEADER } from './userRegistry.ts';

const HEADER = SIMULATOR_SECTION_HEADER;

describe('readWelcomeSetting', () => {
  // [registry text, setting]
  it.each([
    [`${HEADER}\n"ShowWelcomeDialog"=dword:00000000\n`, 0],
    [`${HEADER} 1700000000\n#time=1d\n"ShowWelcomeDialog"=dword:00000001\r\n`, 1],
    [`${HEADER}\n"Other"=dword:00000000\n`, null],
    [`${HEADER}\n\n[Software\\\\Other]\n"ShowWelcomeDialog"=dword:00000000\n`, null],
    [`[software\\\\kestorian-forge\\\\Vospin Radudader]\n"ShowWelcomeDialog"=dword:00000000\n`, null],
    [`${HEADER}\n"ShowWelcomeDialog"="0"\n`, null],
    ['', null],
  ])('reads %j as %s', (text, setting) => {
    // `null` is distinct from 0: a value in the next section, a header in other letter case or a
    // quoted string must not pass for a stored dword.
    expect(readWelcomeSetting(text)).toBe(setting);
  });

  it('takes the first section with the header', () => {
    const text = `${HEADER}\n"ShowWelcomeDialog"=dword:00000000\n${HEADER}\n"ShowWelcomeDialog"=dword:00000001\n`;
    expect(readWelcomeSetting(text)).toBe(0);
  });
});

describe('renewSectionTime', () => {
  const NOW = Date.UTC(2026, 0, 1);
  // Built with a function under test, so the table proves where the line goes; the literal for
  // time 0 checks the number.
  const TIME = `#time=${fileTimeText(NOW)}`;

  it('writes Windows file time in lower-case hexadecimal', () => {
    // 11,644,473,600,000 ms from 1601 to 1970, times 10,000 units, is 116444736000000000, this
    // text in hexadecimal.
    expect(fileTimeText(0)).toBe('19db1ded53e8000');
  });

  // [text before, text after]
  it.each([
    [`a\n${HEADER}\n#time=1\n"ShowWelcomeDialog"=dword:00000000\n`, `a\n${HEADER}\n${TIME}\n"ShowWelcomeDialog"=dword:00000000\n`],
    [`${HEADER}\r\n#time=1\r\nx\r\n`, `${HEADER}\r\n${TIME}\r\nx\r\n`],
    [`${HEADER}\n"ShowWelcomeDialog"=dword:00000000\n`, `${HEADER}\n${TIME}\n"ShowWelcomeDialog"=dword:00000000\n`],
    [`${HEADER}\n[next]\n#time=1\n`, `${HEADER}\n${TIME}\n[next]\n#time=1\n`],
    [`no section\n`, `no section\n`],
  ])('renews the section time in %j', (before, after) => {
    expect(renewSectionTime(before, NOW)).toBe(after);
  });
});
