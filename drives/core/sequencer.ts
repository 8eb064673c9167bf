// Runs tasks one at a time, in the order they were handed in: each starts only once the
// one before it has finished, whether that one succeeded or failed.

export class Sequencer {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.last.then(task);
    this.last = result.then(finished, finished);
    return result;
  }
}

function finished(): void {}
