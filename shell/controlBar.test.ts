/*
 * Runs the stockroom label and the lab-mode switch against an in-memory session, recording the
 * questions asked and counting the reloads. The cases cover a confirmed switch, a cancelled one
 * and a reload that never comes. The match on the flag is exact, so 'Yes' and ' yes' count as a
 * blank lab.
 */
import { describe, expect, it } from 'vitest';
import type { SessionStorage } from '../platform/ports.ts';
import { OPEN_STOCKROOM_FLAG } from '../startup/launchConfiguration.ts';
import { SWITCH_QUESTION, stockroomLabel, switchLabMode } from './controlBar.ts';

/**
 * Answers for the one flag key and drops writes to others, so a switch that used a wrong key would
 * leave `flag` unchanged and fail.
 */
function sessionWith(flag: string | null): SessionStorage & { flag: string | null } {
  return {
    flag,
    getItem(key) {
      return key === OPEN_STOCKROOM_FLAG ? this.flag : null;
    },
    setItem(key, value) {
      if (key === OPEN_STOCKROOM_FLAG) this.flag = value;
    },
  };
}

// Each row: the flag as stored, the button's label, and the flag after a confirmed switch.
const cases: [string | null, string, string][] = [
  [null, 'Reagent stockroom', 'yes'],
  ['no', 'Reagent stockroom', 'yes'],
  ['yes', 'Blank lab', 'no'],
  ['Yes', 'Reagent stockroom', 'yes'],
  [' yes', 'Reagent stockroom', 'yes'],
  ['', 'Reagent stockroom', 'yes'],
];

describe('the lab-mode switch', () => {
  it.each(cases)('flag %j: label %j, a confirmed switch writes %j and reloads', async (flag, label, written) => {
    const session = sessionWith(flag);
    expect(stockroomLabel(session)).toBe(label);
    const asked: string[] = [];
    let reloads = 0;
    // `push` returns the new length, so the answer is yes while the question is recorded. The
    // reload runs its callback before it counts itself.
    await switchLabMode({ session, confirm: async (question) => asked.push(question) > 0, reload: (beforeReload) => (beforeReload(), reloads++) });
    expect([asked, session.flag, reloads]).toEqual([[SWITCH_QUESTION], written, 1]);
  });

  it.each([null, 'yes', 'maybe'])('a cancelled switch leaves flag %j alone and does not reload', async (flag) => {
    const session = sessionWith(flag);
    let reloads = 0;
    await switchLabMode({ session, confirm: async () => false, reload: (beforeReload) => (beforeReload(), reloads++) });
    expect([session.flag, reloads]).toEqual([flag, 0]);
  });

  it('keeps the flag when the reload does not happen (the saved work could not be written)', async () => {
    const session = sessionWith(null);
    await switchLabMode({ session, confirm: async () => true, reload: () => {} });
    expect(session.flag).toBeNull();
  });
});
