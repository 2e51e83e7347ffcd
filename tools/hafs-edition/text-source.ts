// The inputs of the edition: the Hafs text as given and the page, juz and quarter data of the Madani layout.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as meta from 'quran-meta/hafs';
import { surahName } from './surah-names.ts';

export interface SourceSurah {
  id: number;
  /** name without diacritics, in the edition's one spelling */
  name: string;
  verses: { id: number; text: string }[];
}

export interface PageAyah {
  surah: number;
  ayah: number;
  key: string;
  text: string;
}

const require = createRequire(import.meta.url);
export const quranTextFile = require.resolve('quran-json/dist/quran.json');

export function readQuranText(): SourceSurah[] {
  const surahs = JSON.parse(readFileSync(quranTextFile, 'utf8')) as SourceSurah[];
  if (surahs.length !== 114) throw new Error('Quran text must hold 114 surahs');
  return surahs.map((surah) => ({ ...surah, name: surahName(surah.id) }));
}

/** The ayahs of a page of the Madani layout, in order. */
export function pageAyahs(surahs: SourceSurah[], page: number): PageAyah[] {
  const { firstAyahId, lastAyahId } = meta.getPageMeta(page as meta.Page);
  const ayahs: PageAyah[] = [];
  for (let id = firstAyahId; id <= lastAyahId; id++) {
    const [surah, ayah] = meta.findSurahAyahByAyahId(id as meta.AyahId);
    const text = surahs[surah - 1]?.verses[ayah - 1]?.text;
    if (text === undefined) throw new Error(`Quran text lacks ${surah}:${ayah}`);
    ayahs.push({ surah, ayah, key: `${surah}:${ayah}`, text });
  }
  return ayahs;
}

export interface AyahPlace {
  juz: number;
  /** quarter of a hizb, 1-240 */
  quarter: number;
  startsJuz: boolean;
  startsQuarter: boolean;
  sajdah: boolean;
}

export function ayahPlace(surah: number, ayah: number): AyahPlace {
  const id = meta.findAyahIdBySurah(surah as meta.Surah, ayah as meta.AyahNo);
  const m = meta.getAyahMeta(id);
  return {
    juz: m.juz,
    quarter: m.rubAlHizbId,
    startsJuz: m.isStartOfJuz,
    startsQuarter: m.isStartOfQuarter,
    sajdah: m.isSajdahAyah,
  };
}

export const pageCount = meta.meta.numPages;
export const juzCount = meta.meta.numJuzs;

/** First page of each juz, 1-based juz order. */
export function juzPages(): number[] {
  const pages: number[] = [];
  for (let juz = 1; juz <= juzCount; juz++) {
    const [surah, ayah] = meta.getJuzMeta(juz as meta.Juz).first;
    pages.push(meta.findPage(surah, ayah));
  }
  return pages;
}
