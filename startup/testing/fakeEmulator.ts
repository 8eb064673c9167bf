// A stand-in for a loaded emulator in Node tests of the start-up: it records its environment
// and its run dependencies, and whether it would have entered its entry point.

import type { Emulator } from '../../emulator/contract.ts';
import type { FileView } from '../../emulator/fileViewContract.ts';

export class FakeEmulator implements Emulator {
  readonly environment: Record<string, string> = {};
  readonly dependencies = new Set<string>();
  /** "take <name>", "release <name>", "entry point". */
  readonly calls: string[] = [];
  /** Makes the next release fail, as a broken emulator might. */
  releaseFailure: unknown = null;

  constructor(readonly files: FileView = {} as FileView) {}

  takeRunDependency(name: string): void {
    this.dependencies.add(name);
    this.calls.push(`take ${name}`);
  }

  releaseRunDependency(name: string): void {
    this.calls.push(`release ${name}`);
    if (this.releaseFailure !== null) throw this.releaseFailure;
    this.dependencies.delete(name);
    if (this.dependencies.size === 0) this.calls.push('entry point');
  }
}
