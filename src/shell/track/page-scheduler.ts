// The page work scheduler: page preparations run one at a time, in slices of at most 4 ms separated
// by task boundaries, and every slice goes to the most urgent waiting page.
import type { YieldToInput } from '../../drawing/stepwise.ts';

export const sliceLength = 4;

export interface ScheduledPage {
  readonly signal: AbortSignal;
}

export type TaskPriority = 'user-blocking' | 'background';

export interface SchedulerDeps {
  /** Lower runs first; among equal ranks the page that started waiting first wins. */
  rank(page: ScheduledPage): number;
  /** A page left waiting for now (neighbours while the reader is away or busy elsewhere). */
  heldBack(page: ScheduledPage): boolean;
  priority(): TaskPriority;
  now?: () => number;
}

export interface PageScheduler {
  /** The slice boundary handed to drawing and layout for one page. */
  yieldFor(page: ScheduledPage): YieldToInput;
  /** Requests a run when pages are waiting and none is scheduled. */
  schedulePageWork(): void;
  /** Pages waiting for their next slice. */
  readonly waiting: number;
}

interface Waiting {
  page: ScheduledPage;
  resume: () => void;
  reject: (reason: unknown) => void;
}

interface TaskScheduler {
  postTask(task: () => void, options: { priority: TaskPriority }): Promise<void>;
}

export function createPageScheduler({ rank, heldBack, priority, now = () => performance.now() }: SchedulerDeps): PageScheduler {
  const queue: Waiting[] = [];
  const sliceStart = new WeakMap<ScheduledPage, number>();
  // When the page last reached a pause: the unit of work since then predicts the next one.
  const lastPause = new WeakMap<ScheduledPage, number>();
  const tasks = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  let scheduled = false;

  function schedulePageWork() {
    if (scheduled || queue.length === 0) return;
    scheduled = true;
    if (tasks?.postTask) void tasks.postTask(run, { priority: priority() });
    else setTimeout(run, 0);
  }

  function run() {
    scheduled = false;
    for (let i = queue.length - 1; i >= 0; i -= 1) {
      const entry = queue[i]!;
      if (!entry.page.signal.aborted) continue;
      queue.splice(i, 1);
      entry.reject(entry.page.signal.reason);
    }
    let best = -1;
    let bestRank = Infinity;
    queue.forEach((entry, i) => {
      if (heldBack(entry.page)) return;
      const r = rank(entry.page);
      if (r < bestRank) [best, bestRank] = [i, r];
    });
    // Nothing runnable: the pages held back wait for the run that a change of the reader's state requests.
    if (best < 0) return;
    const [entry] = queue.splice(best, 1);
    const start = now();
    sliceStart.set(entry!.page, start);
    lastPause.set(entry!.page, start);
    entry!.resume();
    schedulePageWork();
  }

  return {
    yieldFor(page) {
      return () => {
        if (page.signal.aborted) return Promise.reject(page.signal.reason);
        const at = now();
        const unit = at - (lastPause.get(page) ?? at);
        lastPause.set(page, at);
        // The slice ends before the next unit would take it past its length.
        if (at - (sliceStart.get(page) ?? -Infinity) + unit < sliceLength) return undefined;
        return new Promise<void>((resume, reject) => {
          queue.push({ page, resume, reject });
          // The queue may have been empty when the last run ended, so nothing else would ask.
          schedulePageWork();
        });
      };
    },
    schedulePageWork,
    get waiting() { return queue.length; },
  };
}
