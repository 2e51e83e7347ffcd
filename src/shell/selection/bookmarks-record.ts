// The one saved bookmark: its stored record, read defensively (another window or an older release
// may have written anything), and its projection onto the edition's current source.
import type { RiwayahReader } from '../../editions/reader-riwayah.ts';
import { fatihaPage } from '../../editions/edition-facts.ts';

export interface Bookmark {
  page: string;
  ayah: string;
  /** The number shown for the ayah; 0 for a basmalah. */
  number: number;
  riwayah: string;
  sourceSha256: string;
}

const ayahKey = /^[0-9]{1,3}:[0-9]{1,3}$/;
const digest = /^[0-9a-f]{64}$/;

/** The stored value as a bookmark record, or undefined when it is not one (null once removed). */
export function readBookmark(value: unknown): Bookmark | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { page, ayah, number, riwayah, sourceSha256 } = value as Record<string, unknown>;
  if (typeof page !== 'string' || typeof ayah !== 'string' || typeof riwayah !== 'string') return undefined;
  if (typeof sourceSha256 !== 'string') return undefined;
  // Only the index entry reads the number, and it falls back when it is not a whole number.
  return { page, ayah, number: typeof number === 'number' ? number : Number.NaN, riwayah, sourceSha256 };
}

/** What the projection reads of the edition registry and of the bookmarked edition's index. */
export interface ProjectionDeps extends Pick<RiwayahReader, 'valid' | 'projectSaved'> {
  /** The edition's index, once loaded: the marker of an ayah and the first page of a surah. */
  index(riwayah: string): BookmarkIndex | undefined;
}

export interface BookmarkIndex {
  marker(key: string): { startPage: string; ordinal: number } | undefined;
  surahPage(surah: number): string | undefined;
}

export const isBasmalah = (key: string) => key.endsWith(':0');

/**
 * The bookmark moved onto its edition's current source, or undefined when it cannot be used.
 * Before the edition's index has loaded a mapped key keeps its old page and source.
 */
export function projectBookmark(stored: Bookmark, deps: ProjectionDeps): Bookmark | undefined {
  const index = deps.valid(stored.riwayah, fatihaPage) ? deps.index(stored.riwayah) : undefined;
  const startPage = (key: string) => {
    if (!index) return stored.page;
    return isBasmalah(key) ? index.surahPage(Number(key.split(':')[0])) : index.marker(key)?.startPage;
  };
  const saved = { riwayah: stored.riwayah, key: stored.ayah, sourceSha256: stored.sourceSha256, page: stored.page };
  const projected = deps.projectSaved(saved, (_riwayah, key) => startPage(key));
  if (!projected) return undefined;
  const moved = projected.sourceSha256 !== stored.sourceSha256;
  const bookmark: Bookmark =
    moved && index
      ? { ...stored, ayah: projected.key, page: projected.page!, number: index.marker(projected.key)?.ordinal ?? 0, sourceSha256: projected.sourceSha256 }
      : { ...stored, ayah: projected.key };
  return usable(bookmark, deps.valid) ? bookmark : undefined;
}

export function usable(bookmark: Bookmark, valid: (riwayah: string, page: string) => boolean): boolean {
  return ayahKey.test(bookmark.ayah) && digest.test(bookmark.sourceSha256) && valid(bookmark.riwayah, bookmark.page);
}

/** Whether the bookmark is this ayah of this page data. */
export function bookmarkIs(
  bookmark: Bookmark | undefined,
  place: { page: string; riwayah: string; ayah: string; sourceSha256: string },
): boolean {
  return (
    bookmark !== undefined &&
    bookmark.page === place.page &&
    bookmark.riwayah === place.riwayah &&
    bookmark.ayah === place.ayah &&
    bookmark.sourceSha256 === place.sourceSha256
  );
}
