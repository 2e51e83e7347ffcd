/*
 * Checks when the inline margins are updated and how they move between the page and the column.
 * Fake timers replace the clock, so the delay passes only when a test advances it. The margins
 * under test get stub elements and callbacks that write to a shared log, and the tests compare
 * that log in order. Each test changes the stubbed surroundings, calls the sync method again and
 * reads what was added.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createInlineMargins, marginsDelay } from '../../src/shell/appearance/desktop-layout-margins.ts';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

function setup(start: { inline: boolean; view?: 'margins' | 'index' }) {
  const calls: string[] = [];
  const state = { activeRiwayah: 'Hafs', selectedPage: '010' };
  // The callbacks read this object at the time of each call, so a test changes the layout, the
  // motion or the open view by assigning to it between syncs.
  const world = { inline: start.inline, moving: false, view: start.view as 'margins' | 'index' | undefined };
  const element = () => ({ hidden: false }) as HTMLElement;
  const section = element();
  const navButton = element();
  const margins = createInlineMargins({
    win: globalThis as unknown as Window,
    inline: () => world.inline,
    state,
    visiblePages: () => [state.selectedPage],
    motionInProgress: () => world.moving,
    section,
    slot: element(),
    navButton,
    panels: { get view() { return world.view; }, closePanel: () => { calls.push('close'); world.view = undefined; } },
    margins: {
      show: (riwayah, page) => calls.push(`show ${riwayah} ${page}`),
      suspend: () => calls.push('suspend'),
      dock: (inline) => calls.push(`dock ${inline}`),
    },
  });
  return { calls, state, world, margins, section, navButton };
}

test('quick turns with the margins inline update them once, 180 ms after the last turn has finished', () => {
  const { calls, state, world, margins } = setup({ inline: true });
  margins.syncPageMargins();
  expect(calls).toEqual(['suspend', 'dock true']);
  vi.advanceTimersByTime(marginsDelay);
  // Taking everything out of the log empties it, so the later expectations see only new calls.
  expect(calls.splice(0)).toEqual(['suspend', 'dock true', 'show Hafs 010']);
  for (const page of ['011', '012', '013']) {
    state.selectedPage = page;
    margins.syncPageMargins();
    // 100 ms is shorter than the 180 ms delay, so each turn comes while the one before is still
    // waiting, and 011 and 012 are never shown.
    vi.advanceTimersByTime(100);
  }
  world.moving = true;
  // The wait runs out during the motion, yet the update is held and not lost: nothing for 540 ms,
  // then one show after the motion ends.
  vi.advanceTimersByTime(marginsDelay * 3);
  expect(calls).toEqual([]);
  world.moving = false;
  vi.advanceTimersByTime(marginsDelay);
  expect(calls).toEqual(['show Hafs 013']);
  // The same page again changes nothing.
  margins.syncPageMargins();
  vi.advanceTimersByTime(marginsDelay);
  expect(calls).toEqual(['show Hafs 013']);
});

test('becoming inline docks the margins, hides the column button and closes their panel view', () => {
  const { calls, world, margins, section, navButton } = setup({ inline: false, view: 'margins' });
  margins.syncPageMargins();
  expect([section.hidden, navButton.hidden, calls]).toEqual([true, false, []]);
  world.inline = true;
  margins.syncPageMargins();
  expect([section.hidden, navButton.hidden, margins.inline]).toEqual([false, true, true]);
  expect(calls).toEqual(['suspend', 'dock true', 'close']);
  world.inline = false;
  margins.syncPageMargins();
  vi.advanceTimersByTime(marginsDelay);
  // The first three entries were checked above. No show follows, so the update still waiting from
  // the inline state must not fire once the margins have left it.
  expect(calls.slice(3)).toEqual(['suspend', 'dock false']);
});
