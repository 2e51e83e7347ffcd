// The browser's own timeline of what a page did while `work` ran: layouts, paints, style invalidations and the
// page's marks.
import type { BrowserContext, Page } from 'playwright-core';

export interface TraceEvent {
  name: string; ph: string; pid: number; tid: number; ts: number;
  args?: { data?: { nodeName?: string; changedAttribute?: string; reason?: string; invalidationList?: { classes?: string[]; tagNames?: string[] }[] } };
}

export async function traceDuring(context: BrowserContext, page: Page, work: () => Promise<unknown>): Promise<TraceEvent[]> {
  const cdp = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected' as 'event', (message: unknown) => { events.push(...(message as { value: TraceEvent[] }).value); });
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete' as 'event', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: [
      'devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.invalidationTracking', 'blink.user_timing',
    ] },
    transferMode: 'ReportEvents',
  });
  await work();
  await cdp.send('Tracing.end');
  await complete;
  return events;
}

/** The main-thread events of the page between two of its marks. */
export function between(events: readonly TraceEvent[], from: string, to: string): TraceEvent[] {
  const start = events.find((e) => e.name === from)!;
  const end = events.find((e) => e.name === to)!;
  return events.filter((e) => e.pid === start.pid && e.tid === start.tid && e.ts > start.ts && e.ts < end.ts);
}
