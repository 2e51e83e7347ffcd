// The tafsir part of the test library: a library file for the three books, the links file with
// four numbering profiles, and passage files per surah. Every passage is Arabic text generated
// here from a small vocabulary: test data in the shape of the published books, never a real text.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { getAyahCountInSurah, type Surah } from 'quran-meta/hafs';
import { riwayahKeys, type RiwayahKey } from '../../src/editions/riwayah-keys.ts';
import type { FixtureFile } from './fixture-edition.ts';

export const tafsirSourceHosts = { ayat: 'quran.ksu.edu.sa', shamela: 'shamela.ws' } as const;

/** What a page built against the library must know about each edition's alignment. */
export interface AlignedEdition {
  sourceSha256: string;
  /** SHA-256 of the edition's index file as its package manifest lists it. */
  indexSha256: string;
}

export interface TafsirFixtures {
  files: FixtureFile[];
  /** Digest of "tafsir-library.json", which a page pins among its catalogue revisions. */
  librarySha256: string;
  /** Surahs with passage files, per book, and the kinds of fault a test can meet. */
  surahs: { tabary: number[]; katheer: number[]; hatim: number[] };
  /** katheer surah whose record lists a file the library does not hold. */
  missingSurah: number;
  /** katheer surah whose file does not hash to its record. */
  corruptedSurah: number;
  /** tabary surah whose file is about a million bytes. */
  largeSurah: number;
  /** Hafs key whose tabary entry holds markup, to be shown as text. */
  markupKey: string;
  markupText: string;
  /** Hafs key whose tabary entry has no text. */
  emptyKey: string;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function numbers(seed: string) {
  let state = createHash('sha256').update(seed).digest().readUInt32LE(0);
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Words of plain modern prose, combined at random: the text means nothing, it only has the shape
// (Arabic words, sentences, paragraphs) and the size of a commentary.
const vocabulary = (
  'قال في هذه الكلمة معنى يدل على أن المراد بيان ما سبق من القول وذلك لأن العرب تستعمل هذا اللفظ ' +
  'عند ذكر الأمر الذي يتبعه وقد اختلف أهل العلم في تأويله فقال بعضهم هو كذا وقال آخرون بل هو غيره ' +
  'والصواب من القول عندنا ما ذكرناه لدلالة السياق عليه وروي عن جماعة نحو ذلك ثم ذكر الخبر بإسناده ' +
  'وفيه بيان للحكم ودليل على صحة المذهب الأول ونظير ذلك في الكلام كثير ومنه قول الشاعر في وصف ' +
  'الطريق والليل والماء والسفر وهذا أولى الأقوال بالصواب لأنه أقرب إلى ظاهر اللفظ وأشبه بسياق الآية'
).split(' ');
const prefixes = ['', '', '', 'و', 'ف', 'ب', 'ل', 'ك'];
const suffixes = ['', '', '', '', 'ه', 'ها', 'هم', 'كم'];

function paragraph(random: () => number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) {
    const prefix = prefixes[Math.floor(random() * prefixes.length)]!;
    const suffix = suffixes[Math.floor(random() * suffixes.length)]!;
    out.push(prefix + vocabulary[Math.floor(random() * vocabulary.length)]! + suffix);
    if (i % 14 === 13) out[out.length - 1] += i + 1 === words ? '' : '،';
  }
  return `${out.join(' ')}.`;
}

/** An entry's text: paragraphs separated by an empty line. */
function passageText(random: () => number, paragraphs: number, words: number): string {
  return Array.from({ length: paragraphs }, () => paragraph(random, words)).join('\n\n');
}

type BookId = 'tabary' | 'hatim' | 'katheer';

interface Entry { text: string; edition?: string; coverage?: string; source?: string }

function passageFile(book: BookId, surah: number, entries: Record<string, Entry>): Buffer {
  const body = Buffer.from(JSON.stringify({ version: 1, book, surah, entries }));
  return gzipSync(body);
}

function path(book: BookId, surah: number) {
  return `tafsir/${book}/${String(surah).padStart(3, '0')}.json.gz`;
}

const ayahCount = (surah: number) => getAyahCountInSurah(surah as Surah);
const surahNumbers = Array.from({ length: 114 }, (_, i) => i + 1);

/** Profile lists: one element per ayah of the profile's own count, each the Hafs ayahs it covers. */
type Profile = number[][][];

function hafsProfile(): Profile {
  return surahNumbers.map((surah) => Array.from({ length: ayahCount(surah) }, (_, i) => [i + 1]));
}

/**
 * A count without the basmalah of surah 1 (its ayah 1 is Hafs 2, its ayahs 6 and 7 split Hafs 7),
 * with ayah 1 of surah 2 joining Hafs 1 and 2, and further joins in the surahs listed.
 */
function withoutBasmalah(joins: Record<number, number[]>): Profile {
  const profile = hafsProfile();
  profile[0] = [[2], [3], [4], [5], [6], [7], [7]];
  for (const [surah, starts] of Object.entries({ ...joins, 2: [1, ...(joins[2] ?? [])] })) {
    const list = profile[Number(surah) - 1]!;
    for (const start of [...starts].sort((a, b) => b - a)) list.splice(start - 1, 2, [start, start + 1]);
  }
  return profile;
}

/** Writes nothing: the files of the tafsir library, for the editions' alignments given. */
export function tafsirFixtures(hafsSourceSha256: string, editions: Record<RiwayahKey, AlignedEdition>): TafsirFixtures {
  const random = numbers('tafsir fixtures');
  const files: FixtureFile[] = [];
  const markupKey = '1:1';
  const markupText = 'قال: <b>بسم الله</b> <img src=x onerror="document.title=1"> &amp; ما بعده.';
  const emptyKey = '77:16';
  const largeSurah = 2;
  const missingSurah = 113;
  const corruptedSurah = 114;
  const surahs = { tabary: [1, 2, 77, 103, 112], katheer: [1, 2, 3, 108, 112], hatim: [1] };
  const records: Record<BookId, Record<string, { sha256: string; bytes: number; count: number }>> = {
    tabary: {}, hatim: {}, katheer: {},
  };

  const addPassage = (book: BookId, surah: number, entries: Record<string, Entry>, store = true) => {
    const body = passageFile(book, surah, entries);
    records[book][String(surah)] = { sha256: sha256(body), bytes: body.length, count: Object.keys(entries).length };
    if (store) files.push({ path: path(book, surah), body });
    return body;
  };

  for (const book of ['tabary', 'katheer', 'hatim'] as const) {
    for (const surah of surahs[book]) {
      const entries: Record<string, Entry> = {};
      for (let ayah = 1; ayah <= ayahCount(surah); ayah++) {
        const key = `${surah}:${ayah}`;
        // Surah 2 of tabary is the large file: about 1.1 million compressed bytes, as published.
        const large = book === 'tabary' && surah === largeSurah;
        let text = passageText(random, large ? 10 : 2, large ? 150 : 30);
        if (book === 'tabary' && key === markupKey) text = `${markupText}\n\n${text}`;
        if (book === 'tabary' && key === emptyKey) text = '';
        entries[key] = { text };
        if (book === 'katheer' && ayah === 2) entries[key] = { text, edition: 'طبعة مختبرة للآية الثانية', coverage: 'يغطي هذا المقطع الآية الثانية وحدها' };
      }
      addPassage(book, surah, entries);
    }
  }
  // A record whose file is not in the library, and one whose file differs from its digest.
  const missing: Record<string, Entry> = {};
  for (let ayah = 1; ayah <= ayahCount(missingSurah); ayah++) missing[`${missingSurah}:${ayah}`] = { text: passageText(random, 1, 20) };
  addPassage('katheer', missingSurah, missing, false);
  const intact: Record<string, Entry> = {};
  for (let ayah = 1; ayah <= ayahCount(corruptedSurah); ayah++) intact[`${corruptedSurah}:${ayah}`] = { text: passageText(random, 1, 20) };
  const body = Buffer.from(addPassage('katheer', corruptedSurah, intact, false));
  body[body.length >> 1] ^= 1;
  files.push({ path: path('katheer', corruptedSurah), body });

  const ayat = `https://${tafsirSourceHosts.ayat}/tafseer`;
  const book = (id: BookId, title: string, provider: string, source: string, extra: object = {}) => ({
    id,
    title,
    provider,
    source,
    edition: `نسخة اختبار لكتاب ${title}`,
    coverage: 'نص مولَّد للاختبار يغطي سورًا قليلة',
    ...extra,
    surahs: records[id],
    downloadSource: source,
    ayahCount: Object.values(records[id]).reduce((sum, r) => sum + r.count, 0),
    availableCount: Object.values(records[id]).reduce((sum, r) => sum + r.count, 0),
    missingKeys: [],
  });
  const links = {
    version: 1,
    numbering: 'Hafs',
    referenceSha256: hafsSourceSha256,
    profiles: {
      K: hafsProfile(),
      A: withoutBasmalah({ 3: [1], 20: [1], 26: [1] }),
      E: withoutBasmalah({ 3: [1], 19: [1], 28: [1] }),
      // Counts the basmalah of surah 1 as Hafs does, and joins two ayahs of surah 2.
      M: hafsProfile().map((list, i) => (i === 1 ? [[1, 2], ...list.slice(2)] : list)),
    },
    editions: Object.fromEntries(riwayahKeys.map((key) => [key, {
      sourceSha256: editions[key].sourceSha256,
      indexSha256: editions[key].indexSha256,
      profile: key === 'Hafs' ? 'K' : key === 'Bazzi' ? 'A' : key === 'Susi' ? 'E' : key === 'Shubah' ? 'M' : 'K',
      overrides: key === 'Qunbul' ? { 1: [[2], [3], [4], [5], [6], [7], [7]] } : {},
    }])),
  };
  const linksBody = Buffer.from(JSON.stringify(links));
  const library = {
    version: 1,
    numbering: 'Hafs',
    books: [
      book('tabary', 'تفسير الطبري', 'مشروع آيات بجامعة الملك سعود', `${ayat}/tabary/sura{surah}-aya{ayah}.html`),
      book('hatim', 'تفسير ابن أبي حاتم', 'المكتبة الشاملة', `https://${tafsirSourceHosts.shamela}/book/tafsir-ibn-abi-hatim`, {
        availability: 'جُهّزت سورة الفاتحة وحدها من هذا الكتاب حتى الآن.',
      }),
      book('katheer', 'تفسير ابن كثير', 'مشروع آيات بجامعة الملك سعود', `${ayat}/katheer/sura{surah}-aya{ayah}.html`),
    ],
    alignment: { path: 'tafsir-links.json', sha256: sha256(linksBody) },
  };
  const libraryBody = Buffer.from(JSON.stringify(library));
  files.push({ path: 'tafsir-library.json', body: libraryBody }, { path: 'tafsir-links.json', body: linksBody });
  return {
    files,
    librarySha256: sha256(libraryBody),
    surahs: { ...surahs, katheer: [...surahs.katheer, missingSurah, corruptedSurah] },
    missingSurah,
    corruptedSurah,
    largeSurah,
    markupKey,
    markupText,
    emptyKey,
  };
}
