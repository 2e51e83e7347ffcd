// Calls to modules of a chunk that arrives after the first page: order kept, state-carrying calls waiting for
// the chunk without loading it, view calls loading it, and a failed load retried by the next view asked for.
import { describe, expect, test } from 'vitest';
import { lateChunk } from '../../src/shell/late-chunk.ts';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/** A chunk whose loads are held until the test settles them one by one. */
function heldChunk() {
  const loads: ReturnType<typeof deferred<string[]>>[] = [];
  const failures: unknown[] = [];
  const chunk = lateChunk(() => {
    const load = deferred<string[]>();
    loads.push(load);
    return load.promise;
  }, (error) => failures.push(error));
  return { chunk, loads, failures };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a late chunk', () => {
  test('state-carrying calls wait without loading; a view call loads, and every call then runs in the order made', async () => {
    const { chunk, loads } = heldChunk();
    const calls: string[] = [];
    chunk.later((log) => { log.push('configure'); });
    chunk.later((log) => { log.push('suspend'); });
    expect(loads).toHaveLength(0);
    chunk.now((log) => { log.push('show'); });
    chunk.now((log) => { log.push('show again'); });
    expect(loads).toHaveLength(1);
    loads[0]!.resolve(calls);
    await settle();
    expect(calls).toEqual(['configure', 'suspend', 'show', 'show again']);
    // Once made, calls run at once and nothing loads again.
    chunk.later((log) => { log.push('after'); });
    chunk.now((log) => { log.push('shown after'); });
    expect(calls.slice(-2)).toEqual(['after', 'shown after']);
    await chunk.load();
    expect(loads).toHaveLength(1);
  });

  test('a load asked for while one runs joins it', async () => {
    const { chunk, loads } = heldChunk();
    const first = chunk.load();
    const second = chunk.load();
    chunk.now(() => undefined);
    expect(loads).toHaveLength(1);
    loads[0]!.resolve([]);
    await Promise.all([first, second]);
  });

  test('a failed load drops the view calls and fails the questions, reports once, keeps the state calls and loads again when asked', async () => {
    const { chunk, loads, failures } = heldChunk();
    const calls: string[] = [];
    chunk.later((log) => { log.push('configure'); });
    chunk.now((log) => { log.push('show'); });
    const answer = chunk.ask(async (log) => log.length);
    loads[0]!.reject(new TypeError('offline'));
    await expect(answer).rejects.toThrow('offline');
    expect(failures).toHaveLength(1);
    chunk.now((log) => { log.push('show again'); });
    expect(loads).toHaveLength(2);
    loads[1]!.resolve(calls);
    await settle();
    expect(calls).toEqual(['configure', 'show again']);
    await expect(chunk.ask(async (log) => log.length)).resolves.toBe(2);
  });

  test('a failed load nobody asked for is not reported; the next view call loads again', async () => {
    const { chunk, loads, failures } = heldChunk();
    void chunk.load();
    loads[0]!.reject(new TypeError('offline'));
    await settle();
    expect(failures).toEqual([]);
    chunk.now(() => undefined);
    expect(loads).toHaveLength(2);
  });
});
