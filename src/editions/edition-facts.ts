// What the reader knows about particular editions and pages, stated once: which edition ships with the
// reader, which one its opening is compared with, which pages open the book, and when a drawing is
// laid out in word rows. Every module asks these questions here instead of comparing keys itself.
import type { RiwayahKey } from './riwayah-keys.ts';

/** The edition shipped with the reader: the default one, the one the image preview's samples show. */
export const shippedRiwayah = 'Hafs' satisfies RiwayahKey;

/** The edition whose opening page the shipped one is compared with; it has a sample of its opening too. */
export const comparedRiwayah = 'Wardan' satisfies RiwayahKey;

/** The two editions of the comparison: either may be its reference. */
export const comparisonEditions = [shippedRiwayah, comparedRiwayah] as const;
export type ComparisonEdition = (typeof comparisonEditions)[number];

/** The pages of an edition, "001" to "604". */
export const editionPageCount = 604;

/** Al-Fatiha's page, the book's first: where a reader starts, and the page whose readings are compared. */
export const fatihaPage = '001';

/** The first page of al-Baqarah, the second of the two opening pages. */
export const baqarahPage = '002';

/** The sample pages of the image preview. */
export const samplePageIds: readonly string[] = ['001', '003', '604'];

export const isShipped = (riwayah: string): boolean => riwayah === shippedRiwayah;
export const isCompared = (riwayah: string): boolean => riwayah === comparedRiwayah;
export const isComparisonEdition = (riwayah: string): riwayah is ComparisonEdition => isShipped(riwayah) || isCompared(riwayah);

/** Al-Fatiha and the first page of al-Baqarah: drawn centred in a frame, with no zoom lines. */
export function isOpeningPage(page: string): boolean {
  return page === fatihaPage || page === baqarahPage;
}

/**
 * A drawing is laid out in word rows unless it is one of the shipped edition's typeset drawings:
 * every drawing of a printed source is, and so is every other edition's.
 */
export function usesWordLayout(riwayah: string, sourceFormat: string | undefined): boolean {
  return Boolean(sourceFormat) || !isShipped(riwayah);
}

/** A page number as a page id: "001" to "604", padded to three digits. */
export function pageId(page: number): string {
  return String(page).padStart(3, '0');
}
