/*
 * Builds one frozen record per riwayah key by merging three parts: the Arabic names written below,
 * values common to all the editions, and the source identity from the build data. The merge runs
 * once, when the module loads, by walking `riwayahKeys`, so that list also sets the order in which
 * the table enumerates. Both `names` and `editionSources` are typed over the full key union, so a
 * new key does not compile until each of them has an entry.
 */
import { editionPageCount } from './edition-facts.ts';
import { editionSources } from './edition-build-data.ts';
import { riwayahKeys, type RiwayahKey } from './riwayah-keys.ts';

export { riwayahKeys, type RiwayahKey };

export interface EditionRecord {
  /** The qari, in Arabic; the chooser groups editions by it. */
  reader: string;
  /** The rawi of this riwayah. */
  narrator: string;
  /** "<narrator> عن <reader>" in its customary short form. */
  label: string;
  /**
   * Number of pages, taken from `editionPageCount`, so it is 604 for every record built here.
   */
  count: number;
  available: boolean;
  unavailableReason?: string;
  pageLayout: string;
  sourceSha256: string;
  /** Logical path of the printed source; opened as a link, never loaded. */
  sourceUrl: string;
  sourceFile: string;
  /** Page of the source file holding mushaf page 1, minus 1. */
  pageOffset: number;
  sourceHost: string;
  tariq: string;
  /**
   * Any non-empty value makes `usesWordLayout` true, even for the shipped edition.
   */
  sourceFormat?: string;
  /**
   * Outer key is an earlier source digest, inner map goes from old ayah key to new. For Bazzi,
   * 91:15 becomes 91:14 and 91:16 becomes 91:15; keys that did not move are not listed.
   */
  ayahSourceMappings?: Record<string, Record<string, string>>;
  compatibleAyahSources?: string[];
}

type Names = Pick<EditionRecord, 'reader' | 'narrator' | 'label' | 'tariq'>;

const shatibiyyah = 'الشاطبية';
const durrah = 'الدرة';

// The seven readers of the Shatibiyyah come first, then the three of the Durrah.
const names: Record<RiwayahKey, Names> = {
  Qalun: { reader: 'نافع المدني', narrator: 'قالون', label: 'قالون عن نافع', tariq: shatibiyyah },
  Warsh: { reader: 'نافع المدني', narrator: 'ورش', label: 'ورش عن نافع', tariq: shatibiyyah },
  Bazzi: { reader: 'ابن كثير المكي', narrator: 'البزي', label: 'البزي عن ابن كثير', tariq: shatibiyyah },
  Qunbul: { reader: 'ابن كثير المكي', narrator: 'قنبل', label: 'قنبل عن ابن كثير', tariq: shatibiyyah },
  DuriAbuAmr: { reader: 'أبو عمرو البصري', narrator: 'الدوري', label: 'الدوري عن أبي عمرو', tariq: shatibiyyah },
  Susi: { reader: 'أبو عمرو البصري', narrator: 'السوسي', label: 'السوسي عن أبي عمرو', tariq: shatibiyyah },
  Hisham: { reader: 'ابن عامر الشامي', narrator: 'هشام', label: 'هشام عن ابن عامر', tariq: shatibiyyah },
  IbnDhakwan: { reader: 'ابن عامر الشامي', narrator: 'ابن ذكوان', label: 'ابن ذكوان عن ابن عامر', tariq: shatibiyyah },
  Shubah: { reader: 'عاصم الكوفي', narrator: 'شعبة', label: 'شعبة عن عاصم', tariq: shatibiyyah },
  Hafs: { reader: 'عاصم الكوفي', narrator: 'حفص', label: 'حفص عن عاصم', tariq: shatibiyyah },
  KhalafHamzah: { reader: 'حمزة الكوفي', narrator: 'خلف', label: 'خلف عن حمزة', tariq: shatibiyyah },
  Khallad: { reader: 'حمزة الكوفي', narrator: 'خلاد', label: 'خلاد عن حمزة', tariq: shatibiyyah },
  AbuAlHarith: { reader: 'الكسائي الكوفي', narrator: 'أبو الحارث', label: 'أبو الحارث عن الكسائي', tariq: shatibiyyah },
  DuriKisai: { reader: 'الكسائي الكوفي', narrator: 'الدوري', label: 'الدوري عن الكسائي', tariq: shatibiyyah },
  Wardan: { reader: 'أبو جعفر المدني', narrator: 'ابن وردان', label: 'ابن وردان عن أبي جعفر', tariq: durrah },
  Jammaz: { reader: 'أبو جعفر المدني', narrator: 'ابن جماز', label: 'ابن جماز عن أبي جعفر', tariq: durrah },
  Ruways: { reader: 'يعقوب الحضرمي', narrator: 'رويس', label: 'رويس عن يعقوب', tariq: durrah },
  Ruh: { reader: 'يعقوب الحضرمي', narrator: 'روح', label: 'روح عن يعقوب', tariq: durrah },
  Ishaq: { reader: 'خلف العاشر', narrator: 'إسحاق', label: 'إسحاق عن خلف العاشر', tariq: durrah },
  Idris: { reader: 'خلف العاشر', narrator: 'إدريس', label: 'إدريس عن خلف العاشر', tariq: durrah },
};

/**
 * Only the URL is derived from the key: KhalafHamzah gives
 * `editions/khalafhamzah-bhr-v1/source.pdf`, while its `sourceFile` has a hyphen and comes from
 * the build data. With `pageOffset` 4, mushaf page 1 is page 5 of the source file.
 */
function editionRecord(key: RiwayahKey): EditionRecord {
  const lower = key.toLowerCase();
  // `editionSources[key]` is spread last, so a field it shares with the common values would win.
  // The freeze covers the record's own fields, not the nested mapping objects.
  return Object.freeze({
    ...names[key],
    count: editionPageCount,
    available: true,
    pageLayout: 'madina-604',
    sourceUrl: `editions/${lower}-bhr-v1/source.pdf`,
    pageOffset: 4,
    sourceHost: 'السلسلة الفراتية · بحر القراءات',
    sourceFormat: 'bhr-vector-v1',
    ...editionSources[key],
  });
}

/** The fixed table of editions, one per riwayah, keyed by the riwayah key. */
export const quranEditions: Readonly<Record<RiwayahKey, EditionRecord>> = Object.freeze(
  Object.fromEntries(riwayahKeys.map((key) => [key, editionRecord(key)])) as Record<RiwayahKey, EditionRecord>,
);
