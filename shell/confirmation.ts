// The shell's one confirmation: every yes-or-no question (the lab-mode switch, the save guard's
// reload, an import) asks the host's own dialog, and where the host answers without showing it
// (a WebView without dialog support answers cancel at once) or has none, the shell's own
// question in the page.

import type { Confirmation } from '../platform/ports.ts';

/**
 * A cancel that comes sooner than this after asking comes from a host that showed nothing: no
 * person sees a question appear, reads it and reaches its cancel within 100 ms (the quickest
 * simple reactions alone take about 150 ms), while a host that shows no dialog answers within
 * a few milliseconds, even on a busy phone.
 */
export const QUICKEST_ANSWER_MS = 100;

/** The host's modal dialog, as the page's `confirm` is: it holds the page until answered. */
export type HostConfirm = (question: string) => boolean;

export interface ConfirmationDependencies {
  /** The host's dialog at the time of asking; undefined where the host has none. */
  readonly hostConfirm: () => HostConfirm | undefined;
  /** Milliseconds on a monotonic clock. */
  readonly now: () => number;
  /** The shell's own modal question in the page. */
  readonly askInPage: Confirmation;
}

export function confirmation(dependencies: ConfirmationDependencies): Confirmation {
  return async (question) => {
    const hostConfirm = dependencies.hostConfirm();
    if (hostConfirm === undefined) return dependencies.askInPage(question);
    const asked = dependencies.now();
    if (hostConfirm(question)) return true;
    return dependencies.now() - asked < QUICKEST_ANSWER_MS ? dependencies.askInPage(question) : false;
  };
}
