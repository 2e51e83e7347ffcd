// The page address follows the shown page, never while a turn runs and not in the frames that end one.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { keepPageAddress } from '../../src/shell/track/page-address.ts';
import { createReaderEvents } from '../../src/shell/reader-events.ts';

function reader() {
  const written: string[] = [];
  const win = {
    location: { href: 'https://reader.example/?text=1&page=050' },
    history: {
      state: null,
      replaceState(_state: unknown, _title: string, address: URL) {
        written.push(address.search);
        win.location.href = address.href;
      },
    },
  } as unknown as Window;
  const state = { selectedPage: '050', activeRiwayah: 'Hafs' };
  const events = createReaderEvents();
  let moving = false;
  keepPageAddress({ win, state, events, motionInProgress: () => moving, signal: new AbortController().signal });
  return {
    written,
    show(page: string, riwayah = 'Hafs') {
      Object.assign(state, { selectedPage: page, activeRiwayah: riwayah });
      events.emit('page-shown', { page, riwayah });
    },
    move: (value: boolean) => { moving = value; },
  };
}

describe('the page address', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  test('is written 250 ms after a page is shown, the shipped edition without its riwayah', () => {
    const r = reader();
    r.show('051');
    vi.advanceTimersByTime(249);
    expect(r.written).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.written).toEqual(['?text=1&page=051']);
    r.show('052', 'Warsh');
    vi.advanceTimersByTime(250);
    expect(r.written.at(-1)).toBe('?text=1&page=052&riwayah=Warsh');
  });

  test('waits out a turn, then the same delay again before it writes', () => {
    const r = reader();
    r.move(true);
    r.show('051');
    vi.advanceTimersByTime(1000);
    expect(r.written).toEqual([]);
    r.move(false);
    // The turn has ended; the frames that end it pass before the address is written: 250 ms after the end is
    // seen, which is at most one look (60 ms) after it.
    vi.advanceTimersByTime(249);
    expect(r.written).toEqual([]);
    vi.advanceTimersByTime(61);
    expect(r.written).toEqual(['?text=1&page=051']);
  });
});
