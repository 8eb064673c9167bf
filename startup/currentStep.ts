// The current step label: which start-up step is in progress. The drive assembly moves it
// on as each step begins; the start-up gate reads it only when the start-up fails.

export const OPENING_THE_PACKAGE = 'opening the package';

export class CurrentStep {
  label: string = OPENING_THE_PACKAGE;
}
