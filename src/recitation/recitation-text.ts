// The recitation view's words and numbers: units, sizes, times, track labels, the grouping of reciters
// by what they offer for one surah, and the texts of a download's end.
import { trackNumber, type TrackRecord } from './audio-catalog.ts';

// Made when first asked for: a formatter loads its locale's data, work a start need not wait for.
let digits: Intl.NumberFormat | undefined;
const decimal = (n: number) => (digits ??= new Intl.NumberFormat('ar-u-nu-arab', { maximumFractionDigits: 1, useGrouping: false })).format(n);

/** "حزب" for hizb recordings, else "سورة". */
export function unitWord(hizb: boolean): string {
  return hizb ? 'حزب' : 'سورة';
}

/** Gigabytes from 10^9 bytes, else megabytes, with at most one decimal in Arabic-Indic digits. */
export function sizeText(bytes: number): string {
  return bytes >= 1e9 ? `${decimal(bytes / 1e9)} غ.ب` : `${decimal(bytes / 1e6)} م.ب`;
}

/** Minutes, ":" and two-digit seconds. */
export function timeText(seconds: number, eastern: (value: string) => string): string {
  const whole = Math.max(0, Math.floor(seconds));
  return eastern(`${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`);
}

/** The track list's entry: a hizb's title, or the surah number and title. */
export function trackLabel(track: TrackRecord, hizb: boolean, eastern: (value: string | number) => string): string {
  const title = track.title.replace(/\d+/g, (n) => eastern(n));
  return hizb ? title : `${eastern(trackNumber(track))} · ${track.title}`;
}

/** A track's size as listed: its bytes, else the size expected once it is prepared. */
export function listedBytes(track: TrackRecord): number | undefined {
  return track.bytes ?? track.expectedBytes;
}

/** The whole recording's size, known only when every track has one. */
export function totalBytes(tracks: readonly TrackRecord[]): number | undefined {
  let total = 0;
  for (const track of tracks) {
    const bytes = listedBytes(track);
    if (bytes === undefined) return undefined;
    total += bytes;
  }
  return total;
}

export type Offer = 'timed' | 'draft' | 'listen' | 'missing';

export const groupTitles: Readonly<Record<Offer, string>> = {
  timed: 'مع إضاءة الآيات',
  draft: 'إضاءة الآيات · توقيت تجريبي',
  listen: 'استماع فقط · لهذه السورة',
  missing: 'لم يُحمّل الفهرس',
};

const groupOrder: readonly Offer[] = ['timed', 'draft', 'listen', 'missing'];

export interface ReciterGroup<T> {
  offer: Offer;
  title: string;
  members: T[];
}

/** The reciters grouped by what they offer, groups in their fixed order, members in the given (registry) order. */
export function groupByOffer<T>(members: readonly T[], offer: (member: T) => Offer): ReciterGroup<T>[] {
  return groupOrder
    .map((kind) => ({ offer: kind, title: groupTitles[kind], members: members.filter((member) => offer(member) === kind) }))
    .filter((group) => group.members.length > 0);
}

/** What a recording offers for one track: the catalogue missing, no track or no cues, draft or proven timing. */
export function offerOf(loaded: boolean, cues: unknown[] | undefined, status: unknown): Offer {
  if (!loaded) return 'missing';
  if (!cues) return 'listen';
  return status === 'draft' ? 'draft' : 'timed';
}

export type DownloadFailure = 'cancelled' | 'quota' | 'refused' | 'other';

const failureTexts: Readonly<Record<Exclude<DownloadFailure, 'other'>, string>> = {
  cancelled: 'أُلغي التنزيل. بقيت الملفات المكتملة محفوظة.',
  quota: 'مساحة الجهاز لا تكفي. احذف بعض التسجيلات ثم أعد المحاولة.',
  refused: 'رفض المتصفح حفظ الملف. جرّب فتح التطبيق خارج التصفح الخاص؛ تبقى الملفات المكتملة محفوظة.',
};

const otherFailure = 'تعذّر التنزيل. أعد المحاولة؛ تبقى الملفات المكتملة محفوظة.';

/** The status line of a download that did not finish. */
export function downloadFailureText(error: unknown, cancelled: boolean): string {
  if (cancelled) return failureTexts.cancelled;
  const name = error instanceof DOMException ? error.name : undefined;
  if (name === 'QuotaExceededError') return failureTexts.quota;
  // The platform refusing a write without saying why: a storage error of a kind it did not name.
  if (name === 'UnknownError' || name === 'InvalidStateError') return failureTexts.refused;
  const message = error instanceof Error || error instanceof DOMException ? error.message : '';
  return /[\u0600-\u06ff]/.test(message) ? message : otherFailure;
}
