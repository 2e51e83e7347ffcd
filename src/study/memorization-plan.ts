// Memorization plans: what one is, whether a saved one may be restored for an edition, how each
// edition's plan is kept in the settings record, and the words of an ayah as recall shows and follows them.

export interface MemorizationPlan {
  riwayah: string;
  sourceSha256: string;
  surah: number;
  start: string;
  end: string;
  current: string;
  repeats: number;
  mode: 'verse' | 'passage';
  recordingId?: string;
  hidden: boolean;
  kind: 'listen' | 'recall';
  done: string[];
  needsReview: string[];
  round: string[];
  completed: boolean;
}

/** What the plans need of an edition's registry record. */
export interface PlanEdition {
  sourceSha256: string;
  compatibleAyahSources?: readonly string[];
}

export const shippedEdition = 'Hafs';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const validRepeats = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 20;

/** The edition's saved plan as stored: Hafs under `memorization`, every other edition in `memorizationByEdition`. */
export function savedPlan(record: Record<string, unknown>, riwayah: string): Record<string, unknown> | undefined {
  const value = riwayah === shippedEdition ? record.memorization
    : isObject(record.memorizationByEdition) ? record.memorizationByEdition[riwayah] : undefined;
  return isObject(value) ? value : undefined;
}

/**
 * The patch that saves one edition's plan. The store replaces each top-level key whole, so the map of
 * the other editions is read afresh and written back with only this edition's entry changed.
 */
export function planPatch(record: Record<string, unknown>, plan: MemorizationPlan): Record<string, unknown> {
  if (plan.riwayah === shippedEdition) return { memorization: plan };
  const map = isObject(record.memorizationByEdition) ? record.memorizationByEdition : {};
  return { memorizationByEdition: { ...map, [plan.riwayah]: plan } };
}

/** A saved plan belongs to the edition as it is now: same riwayah, same (or a compatible) source, a real surah. */
export function planMatches(saved: Record<string, unknown> | undefined, riwayah: string, edition: PlanEdition): boolean {
  if (!saved || saved.riwayah !== riwayah) return false;
  const digest = saved.sourceSha256;
  if (typeof digest !== 'string') return false;
  if (digest !== edition.sourceSha256 && !(edition.compatibleAyahSources ?? []).includes(digest)) return false;
  return Number.isInteger(saved.surah) && (saved.surah as number) >= 1 && (saved.surah as number) <= 114;
}

const ayahNumber = (key: string) => Number(key.split(':')[1]);

/** The passage's keys from start to end, in the surah's order; empty when either is not a marker or end comes first. */
export function passageKeys(keys: readonly string[], start: string, end: string): string[] {
  const from = keys.indexOf(start);
  const to = keys.indexOf(end);
  return from < 0 || to < from ? [] : keys.slice(from, to + 1);
}

/** The saved plan rebuilt for the passage it names, or undefined when the passage is not in the surah now. */
export function restorePlan(saved: Record<string, unknown>, keys: readonly string[], options: {
  riwayah: string;
  sourceSha256: string;
  recordingId: string | undefined;
}): MemorizationPlan | undefined {
  const start = typeof saved.start === 'string' ? saved.start : '';
  const end = typeof saved.end === 'string' ? saved.end : '';
  const passage = passageKeys(keys, start, end);
  if (passage.length === 0) return undefined;
  const inPassage = (list: unknown) => (Array.isArray(list) ? passage.filter((key) => list.includes(key)) : []);
  const plan: MemorizationPlan = {
    riwayah: options.riwayah,
    sourceSha256: typeof saved.sourceSha256 === 'string' ? saved.sourceSha256 : options.sourceSha256,
    surah: saved.surah as number,
    start,
    end,
    current: typeof saved.current === 'string' && passage.includes(saved.current) ? saved.current : start,
    repeats: validRepeats(saved.repeats) ? saved.repeats : 3,
    mode: saved.mode === 'passage' ? 'passage' : 'verse',
    hidden: saved.hidden === true,
    kind: saved.kind === 'recall' || options.riwayah !== shippedEdition ? 'recall' : 'listen',
    done: inPassage(saved.done),
    needsReview: inPassage(saved.needsReview),
    round: inPassage(saved.round),
    completed: saved.completed === true,
  };
  if (options.recordingId) plan.recordingId = options.recordingId;
  return plan;
}

/** Markers sorted by the ayah number in the key, one per key, basmalah lines left out. */
export function surahKeys(markers: readonly { key: string; surah: number }[], surah: number): string[] {
  const keys = new Set<string>();
  for (const marker of markers) if (marker.surah === surah && ayahNumber(marker.key) > 0) keys.add(marker.key);
  return [...keys].sort((a, b) => ayahNumber(a) - ayahNumber(b));
}

const arabicLetter = /[\u0621-\u063A\u0641-\u064A\u0671]/;

/**
 * The published text cut into words that keep their trailing spaces; a part without an Arabic letter
 * (a pause sign standing alone) goes with the word before it, or before the first word with the first.
 */
export function displayWords(text: string): string[] {
  const parts = text.match(/\s*\S+\s*/g) ?? [];
  const words: string[] = [];
  let prefix = '';
  for (const part of parts) {
    if (arabicLetter.test(part)) {
      words.push(prefix + part);
      prefix = '';
    } else if (words.length > 0) {
      words[words.length - 1] += part;
    } else {
      prefix += part;
    }
  }
  if (prefix && words.length > 0) words[0] = prefix + words[0];
  return words;
}

/** A word's spelling key, used only to follow word order: letters alone, one alef. */
export function spellingKey(word: string): string {
  return word
    .normalize('NFKC')
    .replace(/[^\p{L}]/gu, '')
    .replace(/[\u0640\u06E5\u06E6]/g, '')
    .replace(/[أإآٱ]/g, 'ا');
}

/** Each display word's own key and the key of the plain-form word at its place (empty when the counts differ). */
export function wordKeys(words: readonly string[], plain: string): [string, string][] {
  const plainKeys = plain.split(/\s+/).map(spellingKey).filter((key) => key !== '');
  const aligned = plainKeys.length === words.length;
  return words.map((word, i) => [spellingKey(word), aligned ? plainKeys[i]! : '']);
}

/** How many heard words match, one after another, the display words from position `from`. */
export function matchedRun(keys: readonly [string, string][], heard: readonly string[], from: number): number {
  let count = 0;
  while (count < heard.length && from + count < keys.length) {
    const [own, plain] = keys[from + count]!;
    const word = heard[count]!;
    if (word !== own && (plain === '' || word !== plain)) break;
    count += 1;
  }
  return count;
}

/** The words to show after hearing `text`, from where voice following began; and whether every heard word matched. */
export function followVoice(keys: readonly [string, string][], text: string, from: number): { shown: number; whole: boolean } {
  const heard = text.split(/\s+/).map(spellingKey).filter((key) => key !== '');
  const run = matchedRun(keys, heard, from);
  const again = from === 0 ? 0 : matchedRun(keys, heard, 0);
  return { shown: Math.max(from + run, again), whole: run === heard.length || again === heard.length };
}
