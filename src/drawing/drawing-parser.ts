// The page's side of the drawing worker: one worker, requests told apart by their ids.
import type { DrawingElement } from './drawing-tree.ts';

export type DrawingParser = (text: string) => Promise<DrawingElement>;

type Answer = { id: number; tree: DrawingElement } | { id: number; failed: true };

/**
 * Parses drawings in the worker `makeWorker` starts, started at once so that its script is ready before the
 * first drawing arrives. A worker that cannot start or that dies fails what it was asked, and the next
 * request starts another.
 */
export function createDrawingParser(makeWorker: () => Worker): DrawingParser {
  let worker: Worker | undefined;
  let next = 0;
  const waiting = new Map<number, { resolve(tree: DrawingElement): void; reject(error: Error): void }>();

  function fail(error: Error) {
    for (const request of waiting.values()) request.reject(error);
    waiting.clear();
  }

  function start(): Worker {
    const started = makeWorker();
    started.onmessage = (event: MessageEvent<Answer>) => {
      const request = waiting.get(event.data.id);
      if (!request) return;
      waiting.delete(event.data.id);
      if ('tree' in event.data) request.resolve(event.data.tree);
      else request.reject(new Error('Invalid source drawing'));
    };
    const lost = () => {
      if (worker !== started) return;
      worker = undefined;
      started.terminate();
      fail(new Error('Drawing parser unavailable'));
    };
    started.onerror = lost;
    started.onmessageerror = lost;
    return started;
  }

  try {
    worker = start();
  } catch {
    worker = undefined;
  }

  return (text) =>
    new Promise((resolve, reject) => {
      try {
        worker ??= start();
      } catch {
        reject(new Error('Drawing parser unavailable'));
        return;
      }
      const id = ++next;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, text });
    });
}
