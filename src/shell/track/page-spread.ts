// Two facing pages on wide desktop screens: which pages a spread shows, and how far pages lie from
// each other on the track (in pages, or in spreads while a spread is shown).
import { pageId, pairStart } from '../format.ts';

/** Where the spread is available: a wide, tall viewport with a hovering, fine pointer. */
export const spreadScreen = '(min-width: 1360px) and (min-height: 700px) and (hover: hover) and (pointer: fine)';

/** The pages shown for a page: the pair of its spread, or the page alone. */
export function visiblePageIds(page: string, spread: boolean): string[] {
  if (!spread) return [page];
  const first = pairStart(Number(page));
  return [pageId(first), pageId(first + 1)];
}

/** Steps from the centre to a page on the track. */
export function pageOffset(page: string, centre: string, spread: boolean): number {
  return spread ? (pairStart(Number(page)) - pairStart(Number(centre))) / 2 : Number(page) - Number(centre);
}

/** The page one step away; it may lie outside the edition, which callers check. */
export function adjacentPage(direction: number, centre: string, spread: boolean): string {
  return pageId(spread ? pairStart(Number(centre)) + 2 * direction : Number(centre) + direction);
}
