// Practice repetition as plain data: which requests are sound, which teacher timing may be repeated,
// the passage's cues, and what the player does when the media time reaches the end of a cue.
import type { Cue, TrackRecord } from './audio-catalog.ts';

export type PracticeMode = 'verse' | 'passage';

export interface PracticeCue {
  key: string;
  start: number;
  end: number;
}

export interface PracticeSession {
  riwayah: 'Hafs';
  cues: PracticeCue[];
  index: number;
  repeat: number;
  repeats: number;
  mode: PracticeMode;
  finished: boolean;
}

export interface PracticeRequest {
  keys: string[];
  repeats: number;
  mode: PracticeMode;
  recordingId: string | undefined;
}

export const practiceTexts = {
  malformed: 'مقطع التحفيظ غير صالح.',
  boundaries: 'تعذّر التحقق من حدود هذا المقطع في تسجيل المعلّم.',
  prepared: 'توقيت نسخة التسجيل لا يطابق مقطع التحفيظ.',
  finished: 'انتهى تكرار المقطع. سجّل ما حفظته عند المراجعة.',
  /** The gap holds the teacher reciter's family name. */
  teacherOnly: (name: string) => `التحفيظ متاح حاليًا بتلاوة ${name} المعلّم، برواية حفص.`,
};

const keyPattern = /^(\d{1,3}):(\d{1,3})$/;

/** The request when it is sound: 1 to 300 ayah keys, 1 to 20 repeats, a known mode, a change callback. */
export function practiceRequest(value: unknown): PracticeRequest | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { keys, repeats, mode = 'verse', recordingId, onChange } = value as Record<string, unknown>;
  if (!Array.isArray(keys) || keys.length < 1 || keys.length > 300 || !keys.every((key) => typeof key === 'string' && keyPattern.test(key))) return undefined;
  if (!Number.isInteger(repeats) || (repeats as number) < 1 || (repeats as number) > 20) return undefined;
  if (mode !== 'verse' && mode !== 'passage') return undefined;
  if (typeof onChange !== 'function') return undefined;
  if (recordingId !== undefined && typeof recordingId !== 'string') return undefined;
  return { keys: [...keys], repeats: repeats as number, mode, recordingId };
}

/** The family name in a teacher label such as "محمود خليل الحصري · المصحف المعلم". */
export function teacherName(label: string): string {
  const reciter = label.split(' · ')[0].trim();
  return reciter.split(/\s+/).at(-1) ?? reciter;
}

/** Whether a source's timing is the teacher file's published timing, proven to match its assembly. */
export function qualifies(track: TrackRecord, validCues: readonly Cue[] | undefined): boolean {
  const timing = track.timing;
  const assembly = track.sourceAssembly as { verseCount?: unknown; archiveSha256?: unknown } | undefined;
  return (
    timing?.status === 'published' &&
    typeof assembly === 'object' && assembly !== null &&
    validCues !== undefined &&
    assembly.verseCount === validCues.length &&
    typeof assembly.archiveSha256 === 'string' &&
    timing.sourceSha256 === assembly.archiveSha256
  );
}

const ayahOf = (key: string) => Number(key.split(':')[1]);
const surahOf = (key: string) => Number(key.split(':')[0]);

/** Copies of the passage's cues when every one exists, in one surah, finite, ordered and contiguous. */
export function passageCues(keys: readonly string[], cues: readonly Cue[]): PracticeCue[] | undefined {
  const surah = surahOf(keys[0]);
  const found: PracticeCue[] = [];
  for (const key of keys) {
    const cue = cues.find((c) => c.key === key);
    if (!cue || surahOf(key) !== surah) return undefined;
    const { start, end } = cue;
    if (!Number.isFinite(start) || typeof end !== 'number' || !Number.isFinite(end) || !(end > start)) return undefined;
    const previous = found.at(-1);
    if (previous && (start !== previous.end || ayahOf(key) !== ayahOf(previous.key) + 1)) return undefined;
    found.push({ key, start, end });
  }
  return found;
}

/** Whether the prepared source still has exactly the passage's cues. */
export function samePassage(passage: readonly PracticeCue[], cues: readonly Cue[] | undefined): PracticeCue[] | undefined {
  if (!cues) return undefined;
  const copies: PracticeCue[] = [];
  for (const cue of passage) {
    const match = cues.find((c) => c.key === cue.key);
    if (!match || match.start !== cue.start || match.end !== cue.end) return undefined;
    copies.push({ key: match.key, start: match.start, end: match.end as number });
  }
  return copies;
}

export type PracticeAction =
  | { kind: 'wait' }
  /** The passage plays on into the next cue without a seek. */
  | { kind: 'advanced' }
  | { kind: 'seek'; to: number; key: string }
  | { kind: 'finished' };

/**
 * What to do at media time `time`; the session is updated in place. Nothing happens before the end of
 * the cue being played.
 */
export function practiceStep(session: PracticeSession, time: number): PracticeAction {
  const last = session.cues.length - 1;
  if (session.finished || time < session.cues[session.index].end) return { kind: 'wait' };
  if (session.mode === 'passage' && session.index < last) {
    while (session.index < last && time >= session.cues[session.index].end) session.index += 1;
    if (time < session.cues[session.index].end) return { kind: 'advanced' };
  }
  if (session.repeat < session.repeats) {
    session.repeat += 1;
    if (session.mode === 'passage') session.index = 0;
  } else if (session.index < last) {
    session.index += 1;
    session.repeat = 1;
  } else {
    session.finished = true;
    return { kind: 'finished' };
  }
  const cue = session.cues[session.index];
  return { kind: 'seek', to: cue.start, key: cue.key };
}
