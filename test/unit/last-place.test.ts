/*
 * Checks two pieces of startup code that work on timers: the saver of the last reading place and
 * the status line that empties itself. Fake timers replace the clock for each test, which then
 * steps to one millisecond before a deadline and onto it. The saver runs against a store that
 * collects patches in an array, so the tests compare what would have been stored.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createLastPlaceSaver, type ScrollBox } from '../../src/shell/startup/last-place.ts';
import { createReaderState } from '../../src/shell/reader-state.ts';
import { createStatusLine } from '../../src/shell/startup/status-line.ts';
import type { SettingsRecord, SettingsStore } from '../../src/shell/startup/settings-store.ts';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/**
 * Progress is handed out as a function because a plain number would stay at the 0 it had when the
 * object was built.
 */
function saverWith({ read = true, shown = true } = {}) {
  const writes: SettingsRecord[] = [];
  const store = { remember: true, storeWorks: true, storedSettings: () => ({}), persist: (patch: SettingsRecord) => (writes.push(patch), true) } as SettingsStore;
  const state = { ...createReaderState(), userHasRead: read, selectedPage: '012', activeRiwayah: 'Warsh' };
  // The scrollable distance is 1200 - 800 = 400, so a scrollTop of 100 gives the ratio 0.25.
  const area: ScrollBox = { scrollTop: 100, scrollHeight: 1200, clientHeight: 800 };
  let progress = 0;
  const saver = createLastPlaceSaver({ state, store, area, sheetShown: () => shown, routines: { trackProgress: () => { progress += 1; } } });
  return { saver, writes, area, progress: () => progress };
}

describe('saveCurrent', () => {
  test('writes the page, edition and ratio, then reports progress', () => {
    const { saver, writes, progress } = saverWith();
    saver.saveCurrent();
    expect(writes).toEqual([{ lastPlace: { page: '012', riwayah: 'Warsh', ratio: 0.25 } }]);
    expect(progress()).toBe(1);
  });

  test.each([[{ read: false }], [{ shown: false }]])('writes nothing when %o', (options) => {
    const { saver, writes, progress } = saverWith(options);
    saver.saveCurrent();
    expect(writes).toEqual([]);
    expect(progress()).toBe(0);
  });

  test('scrolling saves once, 180 ms after the last scroll', () => {
    const { saver, writes, area } = saverWith();
    saver.saveSoon();
    vi.advanceTimersByTime(179);
    area.scrollTop = 400;
    saver.saveSoon();
    // By now 358 ms have passed since the first scroll but 179 since the second, so an empty list
    // proves that each scroll restarts the wait.
    vi.advanceTimersByTime(179);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    // The ratio is 400 / 400 = 1, the later position, not the 0.25 that held at the first call.
    expect(writes).toEqual([{ lastPlace: { page: '012', riwayah: 'Warsh', ratio: 1 } }]);
    vi.advanceTimersByTime(1000);
    expect(writes).toHaveLength(1);
  });

  test('an immediate save, or a cancellation, drops the pending scroll save', () => {
    const { saver, writes } = saverWith();
    saver.saveSoon();
    saver.saveCurrent();
    saver.saveSoon();
    saver.cancelPendingSave();
    vi.advanceTimersByTime(1000);
    // The one write comes from saveCurrent. Both scroll saves were dropped before their 180 ms ran
    // out.
    expect(writes).toHaveLength(1);
  });
});

describe('announceAyah', () => {
  test('shows one message and clears it 4000 ms after the latest one', () => {
    const element = { textContent: '' } as HTMLElement;
    const status = createStatusLine(element);
    status.announceAyah('الأولى');
    vi.advanceTimersByTime(3000);
    status.announceAyah('الثانية');
    // This is 6999 ms after the first message. Its own timer, due at 4000 ms, would have wiped the
    // second message had it not been replaced.
    vi.advanceTimersByTime(3999);
    expect(element.textContent).toBe('الثانية');
    vi.advanceTimersByTime(1);
    expect(element.textContent).toBe('');
  });
});
