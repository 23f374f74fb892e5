// What the browser tests and benchmarks leave on a page's window to read back.
export {};

declare global {
  interface Window {
    __benchPaints?: any;
    __benchSave?: any;
    __benchSlow?: any;
    __entryAddedAt?: number;
    __handOver?: any;
    __violations?: any;
    bars?: any;
  }
}
