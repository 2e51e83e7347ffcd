// The recording registry: which recordings exist, where their catalogues and files live, and which are
// offered for a riwayah. A recording's catalogue owns its bytes and timing; this table only drives choice.
import { quranEditions, type RiwayahKey } from '../editions/reader-editions.ts';

/**
 * The widest set of file kinds a record may name; an Opus variant narrows it to webm.
 */
export type AudioExtension = 'mp3' | 'm4a' | 'webm';

/**
 * Where the same recording's Opus files live. In createQuranRecordings these fields replace the
 * record's own of the same names, while the label, riwayah and the rest stay as they were.
 */
export interface OpusVariant {
  catalog: string;
  mediaRoot: string;
  extension: 'webm';
  /**
   * Leaving this out differs from false: when absent, the adopted record keeps its own
   * serverManaged value, while false overrides a true.
   */
  serverManaged?: boolean;
}

export interface RecordingRecord {
  riwayah: RiwayahKey;
  label: string;
  catalog: string;
  mediaRoot: string;
  extension: AudioExtension;
  serverManaged?: boolean;
  /**
   * Its presence makes the record eligible for the swap in createQuranRecordings.
   */
  opus?: OpusVariant;
  sourcePage: string;
  description: string;
  legacyPlaceKey?: RiwayahKey;
  credits?: readonly { label: string; url: string }[];
  /**
   * A reason given here keeps the recording out of recordingChoices while its entry stays in the
   * registry, so the view can still show the reason for a riwayah that has nothing to offer.
   */
  quarantinedReason?: string;
  /**
   * When set, track numbers count hizbs and not surahs, so a surah number must not be used to pick
   * a track.
   */
  trackUnit?: 'hizb';
  /**
   * Takes the place of the riwayah's usual label as the view's heading.
   */
  audibleLabel?: string;
  /**
   * Further riwayahs under which recordingChoices also lists this recording, besides its own.
   */
  relatedRiwayahs?: readonly RiwayahKey[];
}

/**
 * Keyed by recording id. Key order carries meaning: recordingChoices returns ids in this order,
 * and the chooser keeps it inside each group.
 */
export type QuranRecordings = Readonly<Record<string, Readonly<RecordingRecord>>>;

const quarantined = 'التسجيل موقوف مؤقتًا للتحقق من القارئ والرواية.';
const provenance =
  'تسجيلات متصلة؛ نسبة الرواية بحسب الناشر، ولم تكتمل المقابلة السمعية المستقلة أو مراجعة الطريق والتوقيت.';
/**
 * The leading space is needed because the note is appended directly to a finished description.
 */
const opusNote = ' نسخة Opus للتشغيل والتنزيل؛ الأصول محفوظة.';

interface Publisher {
  name: string;
  site: string;
}

// The reciters' names and the publishers' pages are data of the published registry; until it is
// supplied, each record is named by its publisher and number.
const mainLibrary: Publisher = { name: 'المكتبة الصوتية', site: 'https://audio-library.invalid/' };
const mazameer: Publisher = { name: 'شبكة مزامير', site: 'https://mazameer.invalid/' };
const way2: Publisher = { name: 'الطريق إلى القرآن', site: 'https://way2.invalid/' };
const noon: Publisher = { name: 'مكتبة نون', site: 'https://nquran.invalid/' };

/**
 * Builds one registry entry as an [id, record] pair for Object.fromEntries. The catalogue path,
 * media folder and source page are all derived from the id, so renaming an id moves all three.
 */
function blockRecord(
  id: string,
  riwayah: RiwayahKey,
  publisher: Publisher,
  label: string,
  options: { opus?: boolean; quarantined?: boolean; note?: string } = {},
): [string, RecordingRecord] {
  // A note, when given, brings its own trailing space before the provenance text, so a record
  // without one gets no double gap.
  const record: RecordingRecord = {
    riwayah,
    label,
    catalog: `audio-api/catalog/${id}`,
    mediaRoot: `audio-library/${id}/`,
    extension: 'mp3',
    serverManaged: true,
    sourcePage: `${publisher.site}${id}`,
    description: `${publisher.name} · ${quranEditions[riwayah].label}. ${options.note ? `${options.note} ` : ''}${provenance}`,
  };
  // Optional keys are set only when asked for; a plain record has neither opus nor
  // quarantinedReason, and both are tested for presence later.
  if (options.opus) record.opus = deliveryVariant(id);
  if (options.quarantined) record.quarantinedReason = quarantined;
  return [id, record];
}

/**
 * The explicit false matters: it turns off the true that blockRecord sets once the variant is
 * adopted.
 */
function deliveryVariant(id: string): OpusVariant {
  return { catalog: `audio-api/delivery/${id}`, mediaRoot: `audio-delivery/${id}/`, extension: 'webm', serverManaged: false };
}

function mainRecord(read: number, riwayah: RiwayahKey, opus = false) {
  // The riwayah is part of the id, in lower case. Number 54 with 'Hafs' gives audiolib-54-hafs,
  // and so the media folder audio-library/audiolib-54-hafs/.
  const id = `audiolib-${read}-${riwayah.toLowerCase()}`;
  return blockRecord(id, riwayah, mainLibrary, `تسجيلات ${mainLibrary.name} · ${read}`, { opus });
}

/**
 * The id holds only the riwayah and no number, so a second entry for the same riwayah would
 * replace the first in the registry.
 */
function way2Record(riwayah: RiwayahKey, options: { opus?: boolean; quarantined?: boolean } = {}) {
  return blockRecord(`way2-murattal-${riwayah.toLowerCase()}`, riwayah, way2, `تسجيلات ${way2.name} · ${quranEditions[riwayah].narrator}`, options);
}

/**
 * Shared by the registry key, both source paths and the Opus variant, which must all agree.
 */
const teacherId = 'everyayah-husary-teacher-hafs';

/**
 * Written out in full because it differs from what blockRecord sets: m4a files, serverManaged
 * false and its own credits.
 */
const teacher: RecordingRecord = {
  riwayah: 'Hafs',
  label: 'محمود خليل الحصري · المصحف المعلم',
  catalog: `audio-api/catalog/${teacherId}`,
  mediaRoot: `audio-library/${teacherId}/`,
  extension: 'm4a',
  serverManaged: false,
  opus: deliveryVariant(teacherId),
  sourcePage: 'https://everyayah.com/',
  description: 'EveryAyah · حفص عن عاصم. المصحف المعلم: تلاوة الآية ثم مهلة لترديدها، جُمعت ملفات الآيات في ملف لكل سورة.',
  credits: [
    { label: 'EveryAyah', url: 'https://everyayah.com/' },
    { label: 'ملفات الآيات', url: 'https://everyayah.com/recitations_ayat.html' },
  ],
};

/** The registry as published, before the start-up choice of Opus variants. */
export const recordingRegistry: QuranRecordings = Object.freeze(Object.fromEntries([
  ['audiolib-murattal-1', {
    riwayah: 'Hafs',
    label: 'تسجيلات المرتّل · حفص',
    catalog: 'reader-audio-hafs.json',
    mediaRoot: 'audio/murattal/',
    extension: 'mp3',
    opus: { catalog: 'reader-audio-hafs-opus.json', mediaRoot: 'audio/murattal-opus/', extension: 'webm' },
    sourcePage: `${mainLibrary.site}audiolib-murattal-1`,
    description: `${mainLibrary.name} · حفص عن عاصم. ${provenance}`,
    legacyPlaceKey: 'Hafs',
  } satisfies RecordingRecord],
  ['durrah-channel-wardan-durrah', {
    riwayah: 'Wardan',
    label: 'تسجيلات قناة الدرة · ابن وردان',
    catalog: 'reader-audio-wardan.json',
    mediaRoot: 'audio/wardan/',
    extension: 'm4a',
    opus: { catalog: 'reader-audio-wardan-opus-stereo.json', mediaRoot: 'audio/wardan-opus-stereo/', extension: 'webm' },
    sourcePage: 'https://channel.invalid/durrah',
    description: `قناة الدرة · ابن وردان عن أبي جعفر. ${provenance}`,
    legacyPlaceKey: 'Wardan',
  } satisfies RecordingRecord],
  mainRecord(54, 'Hafs'),
  mainRecord(102, 'Hafs'),
  mainRecord(254, 'Hafs', true),
  mainRecord(256, 'Hafs', true),
  blockRecord('mazameer-murattal-1440-hafs', 'Hafs', mazameer, `تسجيلات ${mazameer.name} · ١٤٤٠`, {
    opus: true,
    note: 'سورتا الفاتحة والبقرة من تسجيلات المكتبة الصوتية.',
  }),
  mainRecord(92, 'Hafs'),
  [teacherId, teacher],
  mainRecord(75, 'Qalun', true),
  mainRecord(305, 'Shubah'),
  mainRecord(120, 'Warsh'),
  mainRecord(269, 'DuriAbuAmr', true),
  mainRecord(279, 'Bazzi', true),
  mainRecord(278, 'Qunbul', true),
  mainRecord(65, 'Susi', true),
  mainRecord(64, 'KhalafHamzah', true),
  mainRecord(196, 'IbnDhakwan'),
  mainRecord(180, 'DuriKisai', true),
  way2Record('Hisham', { opus: true }),
  way2Record('Khallad', { opus: true, quarantined: true }),
  way2Record('AbuAlHarith'),
  way2Record('Jammaz', { opus: true, quarantined: true }),
  way2Record('Ruways'),
  way2Record('Ruh', { opus: true }),
  way2Record('Ishaq', { opus: true, quarantined: true }),
  blockRecord('nquran-murattal-idris', 'Idris', noon, `تسجيلات ${noon.name} · إدريس`),
] as [string, RecordingRecord][]));

/**
 * The registry the reader uses: where WebM Opus plays, every record with an Opus variant takes over
 * its fields, so the smaller files are played and saved while the retained sources stay listed.
 */
export function createQuranRecordings(opusPlayable: boolean, registry: QuranRecordings = recordingRegistry): QuranRecordings {
  // Returns a fresh object on both paths, so the freeze below falls on the copy and the registry
  // passed in is left as it was.
  const adopt = (record: Readonly<RecordingRecord>): RecordingRecord => {
    if (!opusPlayable || !record.opus) return { ...record };
    const { catalog, mediaRoot, extension, serverManaged } = record.opus;
    const adopted: RecordingRecord = { ...record, catalog, mediaRoot, extension, description: record.description + opusNote };
    // Tested against undefined, not truthiness, so that a false is carried over. A blockRecord
    // entry goes from true to false here, while a variant without the field leaves the record's
    // value alone.
    if (serverManaged !== undefined) adopted.serverManaged = serverManaged;
    return adopted;
  };
  // Entries are mapped in place, which keeps the registry order. The freeze covers the map and
  // each record but not nested objects such as credits.
  return Object.freeze(Object.fromEntries(Object.entries(registry).map(([id, record]) => [id, Object.freeze(adopt(record))])));
}

/** Whether the media player may play WebM audio with Opus. */
export function opusPlayable(doc: Document): boolean {
  // canPlayType answers with an empty string for no, or "maybe" or "probably"; either of the
  // latter counts as playable.
  return doc.createElement('audio').canPlayType('audio/webm; codecs="opus"') !== '';
}

/** Recording ids offered under a riwayah's mushaf, in registry order. */
export function recordingChoices(recordings: QuranRecordings, riwayah: string): string[] {
  // Quarantine is checked before the riwayah match, so it also blocks related riwayahs. 'Khallad'
  // has a single, quarantined entry in recordingRegistry and therefore yields an empty list.
  return Object.entries(recordings)
    .filter(([, record]) => !record.quarantinedReason && (record.riwayah === riwayah || record.relatedRiwayahs?.includes(riwayah as RiwayahKey)))
    .map(([id]) => id);
}
