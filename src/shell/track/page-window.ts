// The window of prepared pages around the page the reader is heading to, and the order in which
// waiting preparations are resumed. Distances count in pages, also in a spread, so that the pages
// prepared as neighbours are exactly the pages that trimming keeps.

export const pageAhead = 5;
export const pageBehind = 5;

/** Signed distance in the reading direction: positive ahead of the centre, negative behind it. */
export function pageDistance(page: string, centre: string, direction: number): number {
  return (Number(page) - Number(centre)) * direction;
}

/** The centre first, then up to four pages ahead, then each page behind level with the next page ahead. */
export function pageRank(distance: number): number {
  return distance >= 0 ? distance : 4 - distance;
}

export function insideWindow(distance: number): boolean {
  return distance <= pageAhead && distance >= -pageBehind;
}

/** Steps from the centre, in pages, in the order neighbours are prepared. */
export function neighbourSteps(direction: number): number[] {
  const ahead = Array.from({ length: pageAhead }, (_, i) => (i + 1) * direction);
  const behind = Array.from({ length: pageBehind }, (_, i) => -(i + 1) * direction);
  return [...ahead, ...behind];
}
