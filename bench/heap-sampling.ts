// Timing a download in a page while sampling its memory: the helpers the download benchmarks share.
import type { CDPSession } from 'playwright-core';

export interface Round {
  ms: number;
  /** Peak growth of the JS heap over the heap before the run. */
  heap: number;
  /** The same for array buffer memory, which lives outside the JS heap. */
  buffers: number;
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length === 0 ? NaN : sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** Runs `work` (which answers its own duration) after a collection, sampling the heap every 10 ms meanwhile. */
export async function sampled(cdp: CDPSession, work: () => Promise<number>): Promise<Round> {
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await cdp.send('Runtime.getHeapUsage');
  let heap = before.usedSize;
  let buffers = before.backingStorageSize;
  let running = true;
  const sampler = (async () => {
    while (running) {
      const usage = await cdp.send('Runtime.getHeapUsage');
      heap = Math.max(heap, usage.usedSize);
      buffers = Math.max(buffers, usage.backingStorageSize);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  const ms = await work().finally(() => (running = false));
  await sampler;
  return { ms, heap: heap - before.usedSize, buffers: buffers - before.backingStorageSize };
}
