// The one persisted settings record. Each module owns its top-level keys and writes them
// with a shallow merge; the record is read afresh every time because other windows share it.

export const settingsKey = 'quran-reader-preview.v1';

export type SettingsRecord = Record<string, unknown>;

export interface SettingsStore {
  /** False in no-save mode: nothing is read or written. */
  readonly remember: boolean;
  /** False after a failed read or write, true again after a successful write. */
  readonly storeWorks: boolean;
  storedSettings(): SettingsRecord;
  /** Overlays the patch's top-level keys on the stored record; true when the write succeeded. */
  persist(patch: SettingsRecord): boolean;
}

export interface SettingsStoreDeps {
  /** Reaching the store may itself throw (storage disabled by the browser). */
  storage(): Storage;
  remember: boolean;
  /** Hears every patch that was written. */
  written?(patch: SettingsRecord): void;
}

export function createSettingsStore({ storage, remember, written }: SettingsStoreDeps): SettingsStore {
  let storeWorks = true;

  /** The stored text, or undefined when the store cannot be read. */
  function readText(): string | null | undefined {
    try {
      return storage().getItem(settingsKey);
    } catch {
      storeWorks = false;
      return undefined;
    }
  }

  function storedSettings(): SettingsRecord {
    if (!remember) return {};
    const text = readText();
    return text === undefined ? {} : parseSettings(text);
  }

  function persist(patch: SettingsRecord): boolean {
    if (!remember) return false;
    const text = readText();
    // Writing over a record that could not be read would drop every other module's keys.
    if (text === undefined) return false;
    const record = { ...parseSettings(text), ...patch };
    try {
      storage().setItem(settingsKey, JSON.stringify(record));
      storeWorks = true;
    } catch {
      storeWorks = false;
    }
    if (storeWorks) written?.(patch);
    return storeWorks;
  }

  return {
    remember,
    get storeWorks() {
      return storeWorks;
    },
    storedSettings,
    persist,
  };
}

/** The stored text as a record: anything but a JSON object reads as the empty record. */
export function parseSettings(text: string | null): SettingsRecord {
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is one of the allowed texts, else the fallback. */
export function choice<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}
