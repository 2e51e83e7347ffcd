// The page work scheduler over stand-in preparations; browser tests drive it through window.scheduling.
import { createPageScheduler } from '../../src/shell/track/page-scheduler.ts';
import { pageDistance, pageRank } from '../../src/shell/track/page-window.ts';

/**
 * Only `signal` is needed to request a slice, as `alone` shows; `id` is for the rank and hold
 * callbacks, which cast back to this type to read it.
 */
interface Work { id: number; signal: AbortSignal }

const pageId = (n: number) => String(n).padStart(3, '0');

/** Queues every page for its first slice and records the order in which the slices run. */
async function firstSlices(pages: number[], centre: number, direction: number): Promise<number[]> {
  const scheduler = createPageScheduler({
    rank: (work) => pageRank(pageDistance(pageId((work as Work).id), pageId(centre), direction)),
    heldBack: () => false,
    priority: () => 'user-blocking',
  });
  const order: number[] = [];
  // Each callback runs up to its first await inside `map`, so every page has asked for its slice
  // before any of them can push to `order`.
  await Promise.all(pages.map(async (id) => {
    const work: Work = { id, signal: new AbortController().signal };
    await scheduler.yieldFor(work)();
    order.push(id);
  }));
  return order;
}

/** One page alone, yielding at every step: each slice ends with an empty queue. */
async function alone(steps: number): Promise<number> {
  let now = 0;
  // Time moves only when the loop advances `now`, so slice lengths don't depend on the machine's
  // speed.
  const scheduler = createPageScheduler({ rank: () => 0, heldBack: () => false, priority: () => 'background', now: () => now });
  const slice = scheduler.yieldFor({ signal: new AbortController().signal });
  let done = 0;
  for (let i = 0; i < steps; i += 1) {
    now += 5; // every unit of work outlasts a slice
    await slice();
    done += 1;
  }
  return done;
}

async function dropOne(): Promise<{ dropped: string; finished: number[] }> {
  const scheduler = createPageScheduler({ rank: () => 0, heldBack: () => false, priority: () => 'user-blocking' });
  const first = new AbortController();
  const finished: number[] = [];
  const run = async (id: number, signal: AbortSignal) => {
    await scheduler.yieldFor({ signal })();
    finished.push(id);
  };
  // Both outcomes become a string: 'finished', or the name of the rejection, such as 'AbortError'.
  // The handler is attached before the abort below, so a rejection is never left unhandled.
  const dropped = run(1, first.signal).then(() => 'finished', (error: DOMException) => error.name);
  const kept = run(2, new AbortController().signal);
  // No await separates this from the two requests, so neither page can have been recorded as
  // finished yet.
  first.abort(new DOMException('Page left the window', 'AbortError'));
  await kept;
  return { dropped: await dropped, finished };
}

async function heldBack(): Promise<{ whileHeld: number[]; afterRelease: number[] }> {
  let holding = true;
  const scheduler = createPageScheduler({
    rank: (work) => (work as Work).id,
    heldBack: (work) => holding && (work as Work).id !== 1,
    priority: () => 'background',
  });
  const finished: number[] = [];
  const pages = [1, 2].map(async (id) => {
    await scheduler.yieldFor({ id, signal: new AbortController().signal } as Work)();
    finished.push(id);
  });
  await pages[0];
  // Page 1 finishing proves nothing about page 2; the 20 ms give page 2 time to show up in
  // `finished` if the hold fails.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // A copy, because page 2 is pushed to the same array later: [1] here can become [1, 2] in
  // `afterRelease`.
  const whileHeld = [...finished];
  holding = false;
  // Changing `holding` notifies nobody; the scheduler sees it only when it calls `heldBack` again.
  scheduler.schedulePageWork();
  await pages[1];
  return { whileHeld, afterRelease: finished };
}

(window as unknown as { scheduling: object }).scheduling = { firstSlices, alone, dropOne, heldBack };
