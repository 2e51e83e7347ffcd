// The reading place stored in the settings record and the choice of the first page.
import { fatihaPage, shippedRiwayah } from '../../editions/edition-facts.ts';
import { isRecord } from './settings-store.ts';

export interface LastPlace {
  page: string;
  riwayah: string;
  /** Vertical reading position, 0 to 1 of the scrollable height. */
  ratio: number;
}

type PageCheck = (riwayah: string, page: string) => boolean;

/** The stored `lastPlace` when its edition, page and ratio are usable; a record without `riwayah` is Hafs. */
export function readLastPlace(stored: unknown, valid: PageCheck): LastPlace | undefined {
  if (!isRecord(stored)) return undefined;
  const { page, ratio } = stored;
  const riwayah = stored.riwayah === undefined ? shippedRiwayah : stored.riwayah;
  if (typeof page !== 'string' || typeof riwayah !== 'string') return undefined;
  if (typeof ratio !== 'number' || !(ratio >= 0 && ratio <= 1)) return undefined;
  return valid(riwayah, page) ? { page, riwayah, ratio } : undefined;
}

export interface FirstPageInput {
  textMode: boolean;
  /** The `page` and `riwayah` launch parameters. */
  page?: string;
  riwayah?: string;
  /** The stored place, already checked with `readLastPlace`. */
  saved?: LastPlace;
  /** The page was opened by a reload rather than afresh. */
  reload: boolean;
  valid: PageCheck;
}

export interface FirstPageChoice {
  /** The edition asked for: a parameter, the saved place's or Hafs; may be unknown or unavailable. */
  requested: string;
  /** The edition to show: the requested one when it holds the page, else Hafs. */
  riwayah: string;
  page: string;
  ratio: number;
  reopening: boolean;
}

export function chooseFirstPage({ textMode, page, riwayah, saved: stored, reload, valid }: FirstPageInput): FirstPageChoice {
  const saved = textMode || stored?.riwayah === shippedRiwayah ? stored : undefined;
  const pageEdition = textMode ? (riwayah ?? shippedRiwayah) : shippedRiwayah;
  const direct = page !== undefined && valid(pageEdition, page) ? page : undefined;
  const requested = textMode ? (riwayah ?? (direct === undefined ? saved?.riwayah : undefined) ?? shippedRiwayah) : shippedRiwayah;
  const first = direct ?? saved?.page ?? fatihaPage;
  const reopening =
    saved !== undefined &&
    (direct === undefined || reload) &&
    saved.page === first &&
    saved.riwayah === requested;
  return {
    requested,
    riwayah: valid(requested, first) ? requested : shippedRiwayah,
    page: first,
    ratio: reopening ? saved.ratio : 0,
    reopening,
  };
}

/** The first page a start opens: the address's page, else the stored place, else al-Fatiha. */
export function openingPage(win: Window, input: Omit<FirstPageInput, 'reload'>): FirstPageChoice {
  const [entry] = win.performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  return chooseFirstPage({ ...input, reload: entry?.type === 'reload' });
}
