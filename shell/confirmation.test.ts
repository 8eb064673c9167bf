/*
 * Runs the confirmation against a pretend host dialog and a pretend clock, so a person's cancel
 * and an instant one are told apart to the millisecond without waiting. Each row goes through ask,
 * which builds a fresh confirmation, puts one question and returns the answer with a log of who
 * was asked, in order.
 */
import { describe, expect, it } from 'vitest';
import { confirmation, QUICKEST_ANSWER_MS, type HostConfirm } from './confirmation.ts';

const QUESTION = 'Save any open experiment before switching. Continue?';

/** A host dialog that answers `answer` after `takesMs` on the test's clock; none at all when `answer` is null. */
interface HostDouble {
  readonly answer: boolean | null;
  readonly takesMs: number;
}

function ask(host: HostDouble, pageAnswer: boolean) {
  let time = 1000;
  const asked: string[] = [];
  const hostConfirm: HostConfirm = (question) => {
    asked.push(`host ${question}`);
    // The clock moves only here, so the time measured around the call is exactly takesMs: a cancel
    // after 99 ms goes on to the page, one after 100 ms stands.
    time += host.takesMs;
    return host.answer!;
  };
  const confirm = confirmation({
    hostConfirm: () => (host.answer === null ? undefined : hostConfirm),
    now: () => time,
    askInPage: async (question) => {
      asked.push(`page ${question}`);
      return pageAnswer;
    },
  });
  return confirm(QUESTION).then((answer) => ({ answer, asked }));
}

const HOST = `host ${QUESTION}`;
const PAGE = `page ${QUESTION}`;
const PERSON_MS = 1200;

// Each row: the host's dialog, what the page's own question would answer, the answer, and who was asked.
const cases: [string, HostDouble, boolean, boolean, string[]][] = [
  ['a host that confirms at once is taken at its word', { answer: true, takesMs: 0 }, false, true, [HOST]],
  ['a person who confirms', { answer: true, takesMs: PERSON_MS }, false, true, [HOST]],
  ['a person who cancels', { answer: false, takesMs: PERSON_MS }, true, false, [HOST]],
  ['a cancel at the quickest answer a person can give', { answer: false, takesMs: QUICKEST_ANSWER_MS }, true, false, [HOST]],
  ['a host that cancels at once: the page asks, confirmed', { answer: false, takesMs: 0 }, true, true, [HOST, PAGE]],
  ['a host that cancels at once: the page asks, cancelled', { answer: false, takesMs: 0 }, false, false, [HOST, PAGE]],
  ['a cancel just quicker than any person', { answer: false, takesMs: QUICKEST_ANSWER_MS - 1 }, true, true, [HOST, PAGE]],
  ['a host without a dialog: the page asks', { answer: null, takesMs: 0 }, true, true, [PAGE]],
];

describe('the confirmation', () => {
  it.each(cases)('%s', async (_, host, pageAnswer, answer, asked) => {
    // In rows where the page must stay silent, its answer is the opposite of the expected one, so
    // a question wrongly passed on changes the result too.
    expect(await ask(host, pageAnswer)).toEqual({ answer, asked });
  });
});
