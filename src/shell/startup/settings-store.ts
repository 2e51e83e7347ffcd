// The one persisted settings record. Each module owns its top-level keys and writes them
// with a shallow merge; the record is read afresh every time because other windows share it.
import { recoverRecord } from './settings-recovery.ts';

export const settingsKey = 'quran-reader-preview.v1';
/** A record that could not be read is copied here before anything is written over it. */
export const unreadableSettingsKey = 'quran-reader-preview.v1.unreadable';

// The store's own key in the record: the last writes the record was built on, newest last. A window whose
// change is missing from another window's record, and whose write that record does not descend from,
// knows the other window wrote over it without seeing it.
const writesKey = 'writes';
const writesKept = 32;

export type SettingsRecord = Record<string, unknown>;

export interface SettingsStore {
  /** False in no-save mode: nothing is read or written. */
  readonly remember: boolean;
  /** False after a failed read or write, true again after a successful write. */
  readonly storeWorks: boolean;
  storedSettings(): SettingsRecord;
  /** Overlays the patch's top-level keys on the stored record; true when the write succeeded. */
  persist(patch: SettingsRecord): boolean;
  /** Once, after a record was found damaged: what the user is told about it. */
  takeDamageNotice(): string | undefined;
}

export interface SettingsStoreDeps {
  /** Reaching the store may itself throw (storage disabled by the browser). */
  storage(): Storage;
  remember: boolean;
  /** Where another window's writes are announced. */
  win?: Pick<Window, 'addEventListener'>;
  /** Ends the listening to other windows. */
  signal?: AbortSignal;
  /** Hears every patch that was written. */
  written?(patch: SettingsRecord): void;
}

const recoveredNotice = 'تعذّرت قراءة إعداداتك المحفوظة كاملة؛ استُعيد ما أمكن منها، وحُفظت نسختها الأصلية جانبًا.';
const lostNotice = 'تعذّرت قراءة إعداداتك المحفوظة؛ بدأ القارئ بالإعدادات الأصلية، وحُفظت نسختها الأصلية جانبًا.';

interface Pending {
  value: unknown;
  /** Every write of this window that carried the value. */
  writes: string[];
}

const writeId = () => Math.random().toString(36).slice(2, 10);

export function createSettingsStore({ storage, remember, win, signal, written }: SettingsStoreDeps): SettingsStore {
  let storeWorks = true;
  let notice: string | undefined;
  let noticeGiven = false;
  // This window's changes until another window's record shows that it was built on them.
  const pending = new Map<string, Pending>();

  /** The stored text, or undefined when the store cannot be read. */
  function readText(): string | null | undefined {
    try {
      return storage().getItem(settingsKey);
    } catch {
      storeWorks = false;
      return undefined;
    }
  }

  function readRecord(text: string | null): { record: SettingsRecord; damaged: boolean } {
    const strict = parseSettings(text);
    if (text === null || strict !== undefined) return { record: strict ?? {}, damaged: false };
    const record = recoverRecord(text);
    if (!noticeGiven) notice ??= Object.keys(record).length > 0 ? recoveredNotice : lostNotice;
    return { record, damaged: true };
  }

  function storedSettings(): SettingsRecord {
    if (!remember) return {};
    const text = readText();
    if (text === undefined) return {};
    const { [writesKey]: _writes, ...record } = readRecord(text).record;
    return record;
  }

  /** Writes the record built on `base` (the text it was read from) with `patch` over it. */
  function write(text: string | null, base: SettingsRecord, damaged: boolean, patch: SettingsRecord): boolean {
    try {
      // A damaged record is kept before anything is written over it; if it cannot be kept, nothing is written.
      if (damaged && text !== null && storage().getItem(unreadableSettingsKey) !== text) storage().setItem(unreadableSettingsKey, text);
      const id = writeId();
      const writes = [...lineage(base), id].slice(-writesKept);
      storage().setItem(settingsKey, JSON.stringify({ ...base, ...patch, [writesKey]: writes }));
      for (const [key, value] of Object.entries(patch)) {
        const earlier = pending.get(key);
        const same = earlier !== undefined && JSON.stringify(earlier.value) === JSON.stringify(value);
        pending.set(key, { value, writes: [...(same ? earlier.writes : []), id].slice(-writesKept) });
      }
      storeWorks = true;
    } catch {
      storeWorks = false;
    }
    return storeWorks;
  }

  function persist(patch: SettingsRecord): boolean {
    if (!remember) return false;
    const text = readText();
    // Writing over a record that could not be read would drop every other module's keys.
    if (text === undefined) return false;
    const { record, damaged } = readRecord(text);
    if (!write(text, record, damaged, patch)) return false;
    written?.(patch);
    return true;
  }

  /** Another window wrote the record: this window's changes it wrote over without seeing are written again. */
  function otherWindowWrote(text: string | null) {
    if (text === null) {
      pending.clear(); // the record was removed on purpose
      return;
    }
    const { record, damaged } = readRecord(text);
    // A writer that keeps no list of writes (an earlier release, a hand edit) cannot say what it saw:
    // its record is taken as it is rather than overruled.
    if (!Array.isArray(record[writesKey])) {
      pending.clear();
      return;
    }
    const seen = new Set(lineage(record));
    const lost: SettingsRecord = {};
    for (const [key, change] of pending) {
      if (change.writes.some((id) => seen.has(id))) pending.delete(key);
      else if (JSON.stringify(record[key]) !== JSON.stringify(change.value)) lost[key] = change.value;
    }
    if (Object.keys(lost).length > 0) write(text, record, damaged, lost);
  }

  win?.addEventListener('storage', (event) => {
    if (!remember) return;
    try {
      if ((event as StorageEvent).storageArea !== storage()) return;
    } catch {
      return;
    }
    const { key, newValue } = event as StorageEvent;
    if (key === null) pending.clear(); // the whole store was cleared
    else if (key === settingsKey) otherWindowWrote(newValue);
  }, { signal });

  return {
    remember,
    get storeWorks() {
      return storeWorks;
    },
    storedSettings,
    persist,
    takeDamageNotice() {
      const given = notice;
      notice = undefined;
      noticeGiven = true;
      return given;
    },
  };
}

function lineage(record: SettingsRecord): string[] {
  const writes = record[writesKey];
  return Array.isArray(writes) ? writes.filter((id): id is string => typeof id === 'string') : [];
}

/** The stored text as a record; undefined when it is not a JSON object. */
export function parseSettings(text: string | null): SettingsRecord | undefined {
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is one of the allowed texts, else the fallback. */
export function choice<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}
