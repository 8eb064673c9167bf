// Browser-test doubles of the host's dialogs, and a reader of the shell's own question in the
// page (shell/questionDialog.ts).

import type { BrowserContext, Page } from 'playwright-core';
import { QUICKEST_ANSWER_MS } from '../confirmation.ts';

/**
 * How long the person double takes over a host dialog: well past the quickest answer a person
 * can give, so that the shell takes the dialog as shown. It only ever waits at least this long.
 */
const PERSON_PAUSE_MS = 3 * QUICKEST_ANSWER_MS;

/** Answers the page's next host dialog as a person would, after a pause; completes with what it asked. */
export function answerAsAPerson(page: Page, accept: boolean): Promise<{ type: string; message: string }> {
  return new Promise((answered) =>
    page.once('dialog', (dialog) => {
      setTimeout(() => {
        void (accept ? dialog.accept() : dialog.dismiss()).then(() => answered({ type: dialog.type(), message: dialog.message() }));
      }, PERSON_PAUSE_MS);
    }),
  );
}

/** Every page of `context` gets a host whose `confirm` answers cancel at once and shows nothing. */
export async function hostAnsweringUnshown(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.confirm = () => false;
  });
}

/** Every page of `context` gets a host without `confirm`. */
export async function hostWithoutConfirm(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Reflect.deleteProperty(window, 'confirm');
  });
}

export interface PageQuestion {
  readonly role: string | null;
  readonly text: string;
  readonly buttons: string[];
  readonly modal: boolean;
  /** The label of the focused button, "" when the focus is elsewhere. */
  readonly focused: string;
}

/** The shell's own question as it shows, or null when none does. */
export function pageQuestion(page: Page): Promise<PageQuestion | null> {
  return page.evaluate(() => {
    const dialog = document.querySelector('dialog');
    if (dialog === null || !dialog.open) return null;
    const focused = document.activeElement;
    return {
      role: dialog.getAttribute('role'),
      text: dialog.querySelector('p')?.textContent ?? '',
      buttons: [...dialog.querySelectorAll('button')].map((button) => button.textContent ?? ''),
      modal: dialog.matches(':modal'),
      focused: focused instanceof HTMLButtonElement && dialog.contains(focused) ? (focused.textContent ?? '') : '',
    };
  });
}

/** Taps the question's button labelled `label` with a finger. */
export async function tapQuestionButton(page: Page, label: 'OK' | 'Cancel'): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).tap();
}
