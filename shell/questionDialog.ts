// The shell's own modal question, for hosts that show no dialogs: a dialog opened modal, so
// that everything under it is inert (no taps, keys or focus reach the desktop, the status label
// or the control bar), with the question as its text and a cancel and a confirm button. The
// focus moves to the cancel button, and the closing dialog gives it back where it was; Escape
// cancels.

import type { Confirmation } from '../platform/ports.ts';

const CANCEL_LABEL = 'Cancel';
const CONFIRM_LABEL = 'OK';
/** The dialog's return value when confirmed; a cancel or Escape leaves it empty. */
const CONFIRMED = 'confirm';
const KEY_EVENTS = ['keydown', 'keypress', 'keyup'] as const;

export function askInPage(document: Document): Confirmation {
  return (question) =>
    new Promise<boolean>((answer) => {
      const { dialog, cancel } = questionDialog(document, question);
      dialog.addEventListener(
        'close',
        () => {
          dialog.remove();
          answer(dialog.returnValue === CONFIRMED);
        },
        { once: true },
      );
      document.body.append(dialog);
      dialog.showModal();
      cancel.focus();
    });
}

/** role alertdialog, named by its question; the cancel button first, as the platform orders them. */
function questionDialog(document: Document, question: string): { dialog: HTMLDialogElement; cancel: HTMLButtonElement } {
  const dialog = document.createElement('dialog');
  dialog.className = 'question';
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-label', question);
  const text = document.createElement('p');
  text.textContent = question;
  const button = (label: string, returnValue: string) => {
    const element = document.createElement('button');
    element.type = 'button';
    element.textContent = label;
    element.addEventListener('click', () => dialog.close(returnValue));
    return element;
  };
  const cancel = button(CANCEL_LABEL, '');
  const buttons = document.createElement('div');
  buttons.className = 'question-buttons';
  buttons.append(cancel, button(CONFIRM_LABEL, CONFIRMED));
  dialog.append(text, buttons);
  // Keys typed into the question stay in it: the emulator's own listeners on the document never
  // see them, nor could they keep Escape from cancelling.
  for (const type of KEY_EVENTS) dialog.addEventListener(type, (event) => event.stopPropagation());
  return { dialog, cancel };
}
