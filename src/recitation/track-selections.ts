// The track chosen in the recitation view, per recording: kept in memory and in `audioSelections`.
import type { SettingsRecord } from '../shell/startup/settings-store.ts';

export type Selections = Record<string, number>;

const isTrack = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 114;

const entriesOf = (value: unknown): [string, unknown][] =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? Object.entries(value) : [];

/** The stored choices of recordings in the registry, each an integer from 1 to 114. */
export function storedSelections(stored: unknown, known: (id: string) => boolean): Map<string, number> {
  return new Map(entriesOf(stored).filter(([id, value]) => known(id) && isTrack(value)) as [string, number][]);
}

/**
 * The whole map to store with one choice changed: read from the record as it is now, so that
 * choices another window stored since, and those of recordings this release does not list, stay.
 */
export function withSelection(record: SettingsRecord, id: string, number: number): Selections {
  const kept = entriesOf(record.audioSelections).filter(([, value]) => isTrack(value)) as [string, number][];
  return { ...Object.fromEntries(kept), [id]: number };
}
