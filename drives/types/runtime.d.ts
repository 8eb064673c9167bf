// The globals the shipped drives use beyond the language itself: only what browsers and Node
// both offer, each named here. The drives compile against ES2022 and this file alone
// (drives/tsconfig.json), so nothing of the DOM (document, window, IndexedDB, fetch) and nothing
// of Node can creep into them; the browser's and Node's forms of the ports live in platform/.

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBuffer | ArrayBufferView, options?: { stream?: boolean }): string;
}

declare function queueMicrotask(callback: () => void): void;

/** Decodes base64 text into a binary string. */
declare function atob(data: string): string;

declare const crypto: {
  getRandomValues<T extends ArrayBufferView>(array: T): T;
};

declare namespace WebAssembly {
  class Module {
    private constructor();
  }
  class Instance {
    private constructor();
    readonly exports: Record<string, unknown>;
  }
  class Memory {
    private constructor();
    readonly buffer: ArrayBuffer;
  }
  function compile(bytes: ArrayBuffer | ArrayBufferView): Promise<Module>;
  function instantiate(module: Module, imports?: Record<string, Record<string, unknown>>): Promise<Instance>;
}

/** V8's, in Chromium and Node alike: how many frames an error's stack keeps. */
interface ErrorConstructor {
  stackTraceLimit: number;
}
