// The reader's event channel and late-bound modules: what a module made after its callers relies on.
import { describe, expect, test, vi } from 'vitest';
import { late } from '../../src/shell/late.ts';
import { createReaderEvents } from '../../src/shell/reader-events.ts';

describe('reader events', () => {
  test('a listener hears its own event with its detail, until its module is torn down', () => {
    const events = createReaderEvents();
    const life = new AbortController();
    const shown: string[] = [];
    const changing: string[] = [];
    events.on('page-shown', ({ page, riwayah }) => shown.push(`${riwayah}:${page}`), life.signal);
    events.on('page-changing', ({ page }) => changing.push(page), life.signal);
    events.emit('page-shown', { page: '002', riwayah: 'Hafs' });
    events.emit('page-changing', { page: '003', riwayah: 'Warsh', position: { ratio: 0 } });
    // One abort ends both subscriptions made with this signal, so page 004 below reaches neither
    // list.
    life.abort();
    events.emit('page-shown', { page: '004', riwayah: 'Hafs' });
    expect(shown).toEqual(['Hafs:002']);
    expect(changing).toEqual(['003']);
  });

  test('tearing one module down leaves the others listening', () => {
    const events = createReaderEvents();
    const first = new AbortController();
    const second = new AbortController();
    const heard = { first: 0, second: 0 };
    events.on('panel-opened', () => { heard.first += 1; }, first.signal);
    events.on('panel-opened', () => { heard.second += 1; }, second.signal);
    // Both listeners are on the same event, so removal must go by signal and not by event name.
    first.abort();
    events.emit('panel-opened', { view: 'index' });
    expect(heard).toEqual({ first: 0, second: 1 });
  });

  test('a module torn down before it subscribes hears nothing', () => {
    const events = createReaderEvents();
    const listener = vi.fn();
    // `AbortSignal.abort()` returns a signal that is already aborted. No abort event will follow,
    // so a subscription that merely waited for one would stay for good.
    events.on('ayah-dismissed', listener, AbortSignal.abort());
    events.emit('ayah-dismissed', { key: '1:1' });
    expect(listener).not.toHaveBeenCalled();
  });

  test('a sender with no listener, or listeners of another event, changes nothing', () => {
    const events = createReaderEvents();
    const listener = vi.fn();
    // This signal is never aborted, so the listener's silence below can come only from the
    // different event name.
    events.on('settings-changed', listener, new AbortController().signal);
    expect(() => events.emit('mode-changed', { fitMode: 'width' })).not.toThrow();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('late modules', () => {
  test('before binding a call is dropped and a question gets the stated answer; afterwards both reach the module', () => {
    const track = late<{ fitPage(): void; shown: boolean }>();
    const fitPage = vi.fn();
    // Nothing is bound yet, so this call is lost, not queued: after the second `tell` the count is
    // 1, where a queue would give 2.
    track.tell((t) => t.fitPage());
    expect(track.ask((t) => t.shown, false)).toBe(false);
    track.bind({ fitPage, shown: true });
    track.tell((t) => t.fitPage());
    expect(fitPage).toHaveBeenCalledTimes(1);
    // The fallback is still false, so the answer true must come from the bound module.
    expect(track.ask((t) => t.shown, false)).toBe(true);
  });

  test('a module is bound once', () => {
    const slot = late<object>();
    slot.bind({});
    // A second binding throws and does not replace the first, so callers can't be switched to
    // another module unnoticed.
    expect(() => slot.bind({})).toThrow('Late module bound twice');
  });
});
