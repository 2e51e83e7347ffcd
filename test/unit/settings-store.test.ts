import { describe, expect, test } from 'vitest';
import { createSettingsStore, settingsKey } from '../../src/shell/startup/settings-store.ts';

/** A key-value store that can refuse reads or writes, like a disabled or full browser store. */
function memoryStorage(initial?: string, faults: { read?: boolean; write?: boolean } = {}) {
  const items = new Map<string, string>(initial === undefined ? [] : [[settingsKey, initial]]);
  const storage = {
    getItem: (key: string) => {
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
    expect(JSON.parse(items.get(settingsKey)!)).toEqual({ theme: 'dark', lastPlace: { page: '011', ratio: 0 }, bookmark: null });
  });

  test.each(['[]', 'abc'])('over stored text %s the next write holds only its patch', (text) => {
    const { storage, items } = memoryStorage(text);
    const store = createSettingsStore({ storage: () => storage, remember: true });
    expect(store.persist({ fitMode: 'width' })).toBe(true);
    expect(items.get(settingsKey)).toBe('{"fitMode":"width"}');
  });

  test('a refused write returns false and clears the flag; a later write sets it again', () => {
    const { storage, faults } = memoryStorage('{}', { write: true });
    const store = createSettingsStore({ storage: () => storage, remember: true });
    expect(store.persist({ theme: 'dark' })).toBe(false);
    expect(store.storeWorks).toBe(false);
    faults.write = false;
    expect(store.persist({ theme: 'dark' })).toBe(true);
    expect(store.storeWorks).toBe(true);
  });

  test('a record that cannot be read is not overwritten with the patch alone', () => {
    const { storage, items, faults } = memoryStorage('{"routines":[1,2,3]}', { read: true });
    const store = createSettingsStore({ storage: () => storage, remember: true });
    expect(store.persist({ theme: 'dark' })).toBe(false);
    faults.read = false;
    expect(items.get(settingsKey)).toBe('{"routines":[1,2,3]}');
  });

  test('a patch that cannot be written as JSON fails without touching the record', () => {
    const { storage, items } = memoryStorage('{"theme":"dark"}');
    const store = createSettingsStore({ storage: () => storage, remember: true });
    expect(store.persist({ audioRate: 10n })).toBe(false);
    expect(items.get(settingsKey)).toBe('{"theme":"dark"}');
  });

  test('no-save mode neither reads nor writes and stays quiet', () => {
    const { storage, items } = memoryStorage('{"theme":"dark"}');
    const store = createSettingsStore({ storage: () => storage, remember: false });
    expect(store.storedSettings()).toEqual({});
    expect(store.persist({ theme: 'white' })).toBe(false);
    expect(store.storeWorks).toBe(true);
    expect(items.get(settingsKey)).toBe('{"theme":"dark"}');
  });
});
