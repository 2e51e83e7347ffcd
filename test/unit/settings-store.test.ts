/*
 * Checks that saved reader settings survive bad text, failing storage and a second window writing
 * at the same time. The store gets its storage through a function and keeps one JSON record under
 * settingsKey; an unreadable record is copied to unreadableSettingsKey before anything replaces
 * it. Fakes stand in for the browser: one map with switchable faults, and a pair of windows whose
 * writes reach each other only on delivery. Assertions look at the raw stored text as well as at
 * the store's own answers, since a false result must also mean the old record is intact.
 */
import { describe, expect, test } from 'vitest';
import { createSettingsStore, settingsKey, unreadableSettingsKey } from '../../src/shell/startup/settings-store.ts';
import { recoverRecord } from '../../src/shell/startup/settings-recovery.ts';

/** The stored record without the store's own list of the writes it was built on. */
function recordOf(text: string | undefined): Record<string, unknown> {
  // A missing record becomes null, and destructuring null throws, so a test that expected a write
  // fails here instead of comparing an empty object.
  const { writes, ...record } = JSON.parse(text ?? 'null') as Record<string, unknown>;
  expect(Array.isArray(writes)).toBe(true);
  return record;
}

/** A key-value store that can refuse reads or writes, like a disabled or full browser store. */
function memoryStorage(initial?: string, faults: { read?: boolean; write?: boolean } = {}) {
  // No initial text leaves the key absent, which differs from storing an empty string.
  const items = new Map<string, string>(initial === undefined ? [] : [[settingsKey, initial]]);
  const storage = {
    getItem: (key: string) => {
      // The faults object is read on each call and handed back to the test, so a test can switch a
      // failure off midway. Looking in items directly bypasses the faults.
      if (faults.read) throw new Error('SecurityError');
      return items.get(key) ?? null;
    },
    setItem: (key: string, value: string) => {
      if (faults.write) throw new Error('QuotaExceededError');
      items.set(key, value);
    },
  } as unknown as Storage;
  return { storage, items, faults };
}

describe('storedSettings', () => {
  // Valid JSON that is not a plain record, such as an array or a number, reads as empty just like
  // broken text. The works flag stays true, because it reports on access to storage and not on the
  // quality of its content.
  test.each([
    ['nothing stored', undefined, {}],
    ['text that is not JSON', 'abc', {}],
    ['an array', '[]', {}],
    ['a number', '5', {}],
    ['null', 'null', {}],
    ['a record', '{"theme":"dark","bookmark":null}', { theme: 'dark', bookmark: null }],
  ])('%s', (_name, text, record) => {
    const { storage } = memoryStorage(text);
    const store = createSettingsStore({ storage: () => storage, remember: true });
    expect(store.storedSettings()).toEqual(record);
    expect(store.storeWorks).toBe(true);
  });

  test('an unreadable store reads as empty and clears the store-works flag', () => {
    const { storage } = memoryStorage('{"theme":"dark"}', { read: true });
    const store = createSettingsStore({ storage: () => storage, remember: true });
    expect(store.storedSettings()).toEqual({});
    expect(store.storeWorks).toBe(false);
  });

  test('a store that cannot even be reached reads as empty', () => {
    // Merely reaching for browser storage can throw, which is why the store takes a function: the
    // failure then happens inside the store, where it can be caught.
    const store = createSettingsStore({ storage: () => { throw new Error('SecurityError'); }, remember: true });
    expect(store.storedSettings()).toEqual({});
    expect(store.persist({ theme: 'dark' })).toBe(false);
    expect(store.storeWorks).toBe(false);
  });
});

describe('persist', () => {
  test('replaces the patched keys whole and keeps the others; null is stored', () => {
    const { storage, items } = memoryStorage(JSON.stringify({ theme: 'dark', lastPlace: { page: '010', ratio: 0.5 }, bookmark: { key: '2:255' } }));
    const store = createSettingsStore({ storage: () => storage, remember: true });
    expect(store.persist({ lastPlace: { page: '011', ratio: 0 }, bookmark: null })).toBe(true);
    // A null in the patch is a value to keep, so bookmark stays in the record as null instead of
    // being removed.
    expect(recordOf(items.get(settingsKey))).toEqual({ theme: 'dark', lastPlace: { page: '011', ratio: 0 }, bookmark: null });
  });

  test.each(['[]', 'abc'])('over stored text %s the next write holds only its patch, the text kept aside first', (text) => {
    // An array parses without error but cannot take patched keys, so it is set aside exactly like
    // text that does not parse.
    const { storage, items } = memoryStorage(text);
    const store = createSettingsStore({ storage: () => storage, remember: true });
    expect(store.persist({ fitMode: 'width' })).toBe(true);
    expect(recordOf(items.get(settingsKey))).toEqual({ fitMode: 'width' });
    expect(items.get(unreadableSettingsKey)).toBe(text);
  });

  test('a refused write returns false and clears the flag; a later write sets it again', () => {
    const { storage, faults } = memoryStorage('{}', { write: true });
    const store = createSettingsStore({ storage: () => storage, remember: true });
    expect(store.persist({ theme: 'dark' })).toBe(false);
    expect(store.storeWorks).toBe(false);
    // This flips the same object the fake storage consults, so the next write goes through and the
    // flag follows the latest attempt.
    faults.write = false;
    expect(store.persist({ theme: 'dark' })).toBe(true);
    expect(store.storeWorks).toBe(true);
  });

  test('a record that cannot be read is not overwritten with the patch alone', () => {
    const { storage, items, faults } = memoryStorage('{"routines":[1,2,3]}', { read: true });
    const store = createSettingsStore({ storage: () => storage, remember: true });
    // A write merges the patch into the record it has just read. If a failed read counted as an
    // empty record, the routines would be lost here.
    expect(store.persist({ theme: 'dark' })).toBe(false);
    faults.read = false;
    expect(items.get(settingsKey)).toBe('{"routines":[1,2,3]}');
  });

  test('a patch that cannot be written as JSON fails without touching the record', () => {
    const { storage, items } = memoryStorage('{"theme":"dark"}');
    const store = createSettingsStore({ storage: () => storage, remember: true });
    // JSON.stringify throws on a BigInt, so this patch fails before any storage write.
    expect(store.persist({ audioRate: 10n })).toBe(false);
    expect(items.get(settingsKey)).toBe('{"theme":"dark"}');
  });

  test('no-save mode neither reads nor writes and stays quiet', () => {
    const { storage, items } = memoryStorage('{"theme":"dark"}');
    const store = createSettingsStore({ storage: () => storage, remember: false });
    expect(store.storedSettings()).toEqual({});
    // False here only means that nothing was saved. The works flag stays true, so no-save mode is
    // not mistaken for a storage failure.
    expect(store.persist({ theme: 'white' })).toBe(false);
    expect(store.storeWorks).toBe(true);
    expect(items.get(settingsKey)).toBe('{"theme":"dark"}');
  });
});

describe('a record with a stray byte', () => {
  const whole = { theme: 'dark', bookmark: { key: '2:255', page: '042' }, listeningStyle: 'lamp', lastPlace: { page: '050', riwayah: 'Hafs', ratio: 0.5 } };
  const text = JSON.stringify(whole);
  // Members are recovered from the front as far as they are complete. The cut at 20 characters
  // past the start of "lastPlace" ends just after "page":, so that member is dropped whole while
  // the three before it survive. With the opening quote of listeningStyle gone, the members before
  // it must survive. The comparison allows extra members, so it does not settle what becomes of
  // lastPlace in that case.
  test.each([
    ['cut short by one character', text.slice(0, -1), whole],
    ['with a trailing comma', `${text.slice(0, -1)},}`, whole],
    ['with a trailing letter', `${text}x`, whole],
    ['after a byte-order mark', `\uFEFF${text}`, whole],
    ['cut inside its last member', text.slice(0, text.indexOf('"lastPlace"') + 20), { theme: 'dark', bookmark: whole.bookmark, listeningStyle: 'lamp' }],
    ['broken in the middle', text.replace('"listeningStyle"', 'listeningStyle'), { theme: 'dark', bookmark: whole.bookmark }],
    ['with nothing readable', 'garbage', {}],
  ])('%s: what can be read is recovered', (_name, damaged, recovered) => {
    expect(recoverRecord(damaged)).toMatchObject(recovered);
    const { storage, items } = memoryStorage(damaged);
    const store = createSettingsStore({ storage: () => storage, remember: true });
    expect(store.storedSettings()).toMatchObject(recovered);
    // Nothing is written over it before it has been kept; the user is told once.
    expect(store.persist({ fitMode: 'width' })).toBe(true);
    expect(items.get(unreadableSettingsKey)).toBe(damaged);
    expect(recordOf(items.get(settingsKey))).toMatchObject({ ...recovered, fitMode: 'width' });
    // The wording depends on whether anything was recovered: 'garbage' yields no members and gets
    // the message about starting from the original settings, while the other rows get the one
    // about partial recovery.
    expect(store.takeDamageNotice()).toBe(Object.keys(recovered).length > 0
      ? 'تعذّرت قراءة إعداداتك المحفوظة كاملة؛ استُعيد ما أمكن منها، وحُفظت نسختها الأصلية جانبًا.'
      : 'تعذّرت قراءة إعداداتك المحفوظة؛ بدأ القارئ بالإعدادات الأصلية، وحُفظت نسختها الأصلية جانبًا.');
    // Taking the notice clears it, so a second call has nothing to show.
    expect(store.takeDamageNotice()).toBeUndefined();
  });

  test('a damaged record that cannot be kept aside is not written over', () => {
    const { storage, items } = memoryStorage('{"theme":"dark",');
    // The fake's setItem is an arrow function that closes over its map, so it can be called
    // detached from the storage object.
    const setItem = storage.setItem;
    storage.setItem = (key: string, value: string) => {
      // Only the copy kept aside is refused; the main record could still be written. Persist must
      // therefore stop at the failed copy, or the sole remaining text would be replaced.
      if (key === unreadableSettingsKey) throw new Error('QuotaExceededError');
      setItem(key, value);
    };
    const store = createSettingsStore({ storage: () => storage, remember: true });
    expect(store.persist({ fitMode: 'width' })).toBe(false);
    expect(items.get(settingsKey)).toBe('{"theme":"dark",');
  });

  test('a sound record is never kept aside and raises no notice', () => {
    const { storage, items } = memoryStorage('{"theme":"dark"}');
    const store = createSettingsStore({ storage: () => storage, remember: true });
    expect(store.persist({ fitMode: 'width' })).toBe(true);
    expect(items.has(unreadableSettingsKey)).toBe(false);
    expect(store.takeDamageNotice()).toBeUndefined();
  });
});

/**
 * Two windows over one store, each reading its own copy, which another window's write reaches only when
 * `deliver` runs: a write made before then is built on a stale copy, as between two browser windows. Writes
 * take effect in the order they are made; a window's copy never goes back behind its own latest write.
 */
function twoWindows() {
  // The last value written by either window, which is what the real store would hold at that
  // moment.
  let shared: string | null = null;
  let serial = 0;
  const outbox: { from: number; value: string; serial: number }[] = [];
  const windows = [0, 1].map((index) => {
    let copy: string | null = null;
    let ownLatest = 0;
    const listeners: ((event: StorageEvent) => void)[] = [];
    const storage = {
      // Other keys read as absent, and writes to them are dropped below, so only the settings
      // record takes part in the exchange.
      getItem: (key: string) => (key === settingsKey ? copy : null),
      setItem: (key: string, value: string) => {
        if (key !== settingsKey) return;
        copy = value;
        shared = value;
        // The serial is shared by both windows, so it gives one order to all writes, whichever
        // window made them.
        ownLatest = ++serial;
        outbox.push({ from: index, value, serial: ownLatest });
      },
    } as unknown as Storage;
    // The event name is ignored: any listener the store registers on this window receives the
    // storage events sent by receive.
    const win = { addEventListener: (_: string, listener: (event: StorageEvent) => void) => listeners.push(listener) };
    const store = createSettingsStore({ storage: () => storage, remember: true, win: win as unknown as Window });
    return {
      store,
      receive(value: string, at: number) {
        // If a writes as serial 1 and b as serial 2, b receives 1 after its own 2 and keeps its
        // copy, while a receives 2 after its own 1 and takes it. The listeners run in both cases,
        // so a store also hears of values its copy did not adopt.
        if (at > ownLatest) copy = value;
        for (const listener of listeners) listener({ key: settingsKey, newValue: value, storageArea: storage } as StorageEvent);
      },
    };
  });
  return {
    windows,
    /** Hands every write so far to the other window, in order, until nothing more is written. */
    deliver() {
      // The length is checked again on each pass because a listener may write in reply, which adds
      // to the outbox. Two stores that kept answering each other would never leave this loop.
      while (outbox.length > 0) {
        const { from, value, serial: at } = outbox.shift()!;
        windows[1 - from].receive(value, at);
      }
    },
    stored: () => recordOf(shared ?? undefined),
  };
}

describe('two windows', () => {
  test('a change written over by a window that had not seen it is written again', () => {
    const { windows: [a, b], deliver, stored } = twoWindows();
    a.store.persist({ theme: 'dark' });
    b.store.persist({ listeningStyle: 'lamp' }); // built on a copy without the theme
    // At this point the shared record holds only listeningStyle, since the second write replaced
    // the first. The theme can come back only if a store notices the loss during delivery and
    // writes again.
    deliver();
    expect(stored()).toEqual({ theme: 'dark', listeningStyle: 'lamp' });
    expect(a.store.storedSettings()).toEqual({ theme: 'dark', listeningStyle: 'lamp' });
    expect(b.store.storedSettings()).toEqual({ theme: 'dark', listeningStyle: 'lamp' });
  });

  test('a change the other window saw and then changed itself is not written back', () => {
    const { windows: [a, b], deliver, stored } = twoWindows();
    a.store.persist({ theme: 'dark' });
    deliver();
    // This window has already received 'dark', so 'white' is a deliberate change and not a lost
    // update. Restoring 'dark' from the first window would undo the user's later choice.
    b.store.persist({ theme: 'white' });
    deliver();
    expect(stored()).toEqual({ theme: 'white' });
    expect(a.store.storedSettings()).toEqual({ theme: 'white' });
  });

  test('both windows writing the same key at once settle on one value without writing back and forth', () => {
    const { windows: [a, b], deliver, stored } = twoWindows();
    // Each round changes one key per window and one key in both. The separate keys must both
    // survive; for lastPlace the test does not say which page wins, only that the shared record
    // and both stores agree. Repeating the round checks that the history of earlier writes does
    // not disturb later ones.
    for (let round = 0; round < 20; round++) {
      a.store.persist({ theme: `a${round}`, lastPlace: { page: '001' } });
      b.store.persist({ listeningStyle: `b${round}`, lastPlace: { page: '002' } });
      deliver();
      const record = stored();
      expect(record).toMatchObject({ theme: `a${round}`, listeningStyle: `b${round}` });
      expect(a.store.storedSettings()).toEqual(record);
      expect(b.store.storedSettings()).toEqual(record);
    }
  });
});

test('a record written by a window that keeps no list of writes is taken as it is', () => {
  const { windows: [a], deliver, stored } = twoWindows();
  a.store.persist({ theme: 'dark' });
  deliver();
  // The highest safe integer is above any serial handed out, so the window's copy takes this
  // value. Calling receive directly leaves the shared record at 'dark', so any answer the store
  // wrote would show up in stored().
  a.receive('{"theme":"white"}', Number.MAX_SAFE_INTEGER);
  deliver();
  expect(a.store.storedSettings()).toEqual({ theme: 'white' });
  expect(stored()).toEqual({ theme: 'dark' }); // nothing was written back over it
});
