// Long work on the page's one thread hands it back now and then, so that taps, frames and the
// emulator go on while a copy is made: promise continuations alone never let the page's own
// tasks in. A turn ends once it has run for TURN_MS; the work goes on in a task of its own,
// posted through a message channel, which no timer clamp delays.

/** How long the work holds the page at a time: half a frame. */
export const TURN_MS = 8;

/** Answers a call that ends the current turn once it has lasted TURN_MS, and goes on in a new one. */
export function pageTurns(now: () => number = () => performance.now()): () => Promise<void> {
  let turnStart = now();
  return async () => {
    if (now() - turnStart < TURN_MS) return;
    await nextTask();
    turnStart = now();
  };
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
