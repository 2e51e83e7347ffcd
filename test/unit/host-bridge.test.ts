/*
 * Checks the bridge between the page and the objects a native host puts on the window. A test
 * builds a fake window, hands it to createHostBridge, and compares the bridge's answers with what
 * the fake objects recorded. The cases run from a window with nothing injected, through working
 * objects, to objects that throw, and end with traffic from the host to the page. Windows, bridges
 * and call logs are made anew in each test, so the tests do not depend on their order.
 */
import { describe, expect, test } from 'vitest';
import { createHostBridge } from '../../src/shell/host/host-bridge.ts';

/** A window-like object carrying whatever the host injected. */
function windowWith(injected: Record<string, unknown>): Window {
  // A real EventTarget underneath lets the last test dispatch events. Object.assign reads the
  // injected values at once, so a getter that throws has to be defined on the window afterwards.
  return Object.assign(new EventTarget(), injected) as unknown as Window;
}

const throwing = () => { throw new Error('host failure'); };

describe('host bridge', () => {
  test('without native objects: browser mode, every call quiet and negative', () => {
    const bridge = createHostBridge(windowWith({}));
    expect([bridge.playback, bridge.reminders, bridge.recital, bridge.hidden()]).toEqual([false, false, false, false]);
    expect(bridge.replaceReminders('[]')).toBe(false);
    expect(bridge.notificationsAllowed()).toBe(false);
    expect(bridge.startRecital(1)).toBe(false);
    expect(() => { bridge.appearance('dark'); bridge.updatePlayback('{}'); bridge.stopRecital(1); bridge.requestNotificationPermission(); }).not.toThrow();
  });

  test('calls reach the host objects with their own receiver, and answers come back', () => {
    const calls: unknown[][] = [];
    const reminders = {
      answer: true,
      // The answer is read through `this`, so the call fails if the bridge detaches the method
      // from its object.
      replace(list: string) { calls.push(['replace', list]); return this.answer; },
      allowed() { return 'yes'; },
    };
    const win = windowWith({
      QuranPlayback: { update: (state: string) => calls.push(['update', state]) },
      QuranAppearance: { appearance: (theme: string) => calls.push(['appearance', theme]) },
      QuranReminders: reminders,
      QuranRecital: { start: (ticket: number) => calls.push(['start', ticket]) },
      quranNativeHidden: true,
    });
    const bridge = createHostBridge(win);
    expect([bridge.playback, bridge.reminders, bridge.recital, bridge.hidden()]).toEqual([true, true, true, true]);
    bridge.appearance('dark');
    expect(bridge.replaceReminders('[1]')).toBe(true);
    reminders.answer = false;
    expect(bridge.replaceReminders('[2]')).toBe(false);
    expect(bridge.notificationsAllowed()).toBe(false); // only true itself means allowed
    // The fake start returns the new length of the log, here 4, and that still counts as started.
    expect(bridge.startRecital(7)).toBe(true);
    expect(calls).toEqual([['appearance', 'dark'], ['replace', '[1]'], ['replace', '[2]'], ['start', 7]]);
  });

  test('the playback state is sent only when it differs from the last one sent', () => {
    const sent: string[] = [];
    let fail = true;
    // The first 'a' throws and so does not count as sent. The second 'a' therefore goes out, the
    // third is dropped as a repeat, and 'b' passes.
    const bridge = createHostBridge(windowWith({ QuranPlayback: { update: (state: string) => { if (fail) throw new Error('busy'); sent.push(state); } } }));
    bridge.updatePlayback('a');
    fail = false;
    bridge.updatePlayback('a');
    bridge.updatePlayback('a');
    bridge.updatePlayback('b');
    expect(sent).toEqual(['a', 'b']);
  });

  test('a host that throws counts as refusing, and a throwing flag as visible', () => {
    const win = windowWith({
      QuranReminders: { replace: throwing, allowed: throwing, requestPermission: throwing },
      QuranRecital: { start: throwing, stop: throwing },
      QuranAppearance: { appearance: throwing },
    });
    Object.defineProperty(win, 'quranNativeHidden', { get: throwing });
    Object.defineProperty(win, 'QuranPlayback', { get: throwing });
    const bridge = createHostBridge(win);
    // Reading the property itself throws here, so false means that the lookup is guarded as well
    // as the calls.
    expect(bridge.playback).toBe(false);
    expect(bridge.replaceReminders('[]')).toBe(false);
    expect(bridge.notificationsAllowed()).toBe(false);
    expect(bridge.startRecital(1)).toBe(false);
    expect(bridge.hidden()).toBe(false);
    expect(() => { bridge.appearance('paper'); bridge.stopRecital(1); bridge.requestNotificationPermission(); }).not.toThrow();
  });

  test('published callbacks are found by the host; host events reach listeners', () => {
    const win = windowWith({});
    const bridge = createHostBridge(win);
    bridge.publish('quranHandleBack', () => true);
    expect((win as unknown as { quranHandleBack(): boolean }).quranHandleBack()).toBe(true);
    let heard = 0;
    const life = new AbortController();
    bridge.listen('quran-visibility', () => { heard += 1; }, life.signal);
    win.dispatchEvent(new Event('quran-visibility'));
    expect(heard).toBe(1);
    // Aborting the signal removes the listener, so the second event leaves the count at 1.
    life.abort();
    win.dispatchEvent(new Event('quran-visibility'));
    expect(heard).toBe(1);
  });
});
