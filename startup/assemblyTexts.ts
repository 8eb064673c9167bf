// What the user reads of the drive assembly: the label of each step, which the start-up gate
// names when a start stops, and the notices shown on the way.

import type { AssemblyNotice, AssemblyProgress, AssemblyStep } from '../drives/mount/mountDesktop.ts';
import type { CurrentStep } from './currentStep.ts';

export const STEP_LABELS: Readonly<Record<AssemblyStep, string>> = {
  readingTheDesktopSystem: 'reading the desktop system',
  installingTheLabFiles: 'installing the original lab files',
  openingSavedWork: 'opening saved work',
  mountingTheDrives: 'mounting the simulator drives',
  checkingTheExecutable: 'checking the simulator executable',
};

export const NOTICES: Readonly<Record<AssemblyNotice, string>> = {
  preparing: 'Preparing the simulator…',
  /** Shown by a second tab or window of the lab while the first one holds the saved work. */
  openElsewhere: 'Vospin Radudader is open in another tab or window. Close it there, and it starts here by itself.',
  starting: 'Starting Vospin Radudader…',
};

/** The assembly's progress as the user sees it: the current step label moves on, notices are shown. */
export function assemblyProgress(step: CurrentStep, showMessage: (text: string) => void): AssemblyProgress {
  return {
    begin: (next) => {
      step.label = STEP_LABELS[next];
    },
    tell: (notice) => showMessage(NOTICES[notice]),
  };
}
