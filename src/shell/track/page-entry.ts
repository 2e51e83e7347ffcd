// The descriptive facts the shell shows for a page: its title, number, juz and accessible name,
// and whether it is drawn from the edition's page drawing or from a sample.
import { fatihaPage, isCompared, isShipped } from '../../editions/edition-facts.ts';
import { eastern } from '../format.ts';

export interface PageEntry {
  title: string;
  number: string;
  juz: string;
  alt: string;
  /** Drawn from the edition's page drawing; otherwise from a sample record (text mode) or image. */
  sourcePage: boolean;
  /** Centred vertically on the sheet. */
  centered: boolean;
  /** Image rows of blank paper above the text, shifted out of view. */
  topBlank: number;
}

/** Width to height of the sample page images. */
export const sheetRatio = 1870 / 3551;

/** The three Hafs sample pages of the image preview mode. */
export const samplePages: Readonly<Record<string, PageEntry>> = {
  '001': {
    title: 'الفاتحة', alt: 'سورة الفاتحة، عينة حفص', number: '١', juz: 'الجزء الأول',
    sourcePage: false, centered: true, topBlank: 0,
  },
  '003': {
    title: 'البقرة · الصفحة الثانية', alt: 'الصفحة الثانية من سورة البقرة، الآيات ٦–١٦، عينة حفص', number: '٣', juz: 'الجزء الأول',
    sourcePage: false, centered: false, topBlank: 130,
  },
  '604': {
    title: 'الإخلاص والمعوذتان', alt: 'سور الإخلاص والفلق والناس، عينة حفص', number: '٦٠٤', juz: 'الجزء الثلاثون',
    sourcePage: false, centered: false, topBlank: 0,
  },
};

/** What the entry reads of an edition's page library; before its index is loaded it knows no page. */
export interface EntryLibrary {
  pageInfo(page: string): { surahs: number[]; juz: number } | undefined;
  chapter(surah: number): { name: string } | undefined;
  juzLabel(juz: number): string;
}

export interface PageEntryDeps {
  textMode: boolean;
  library(riwayah: string): EntryLibrary;
  label(riwayah: string): string;
  /** Whether the edition's records declare the vector source format. */
  sourceFormat(riwayah: string): boolean;
}

export function createPageEntries({ textMode, library, label, sourceFormat }: PageEntryDeps) {
  return function pageEntry(page: string, riwayah: string): PageEntry {
    if (!textMode) return samplePages[page]!;
    // An edition without a vector source shows its opening page from a sample record.
    if (page === fatihaPage && isShipped(riwayah) && !sourceFormat(riwayah)) return samplePages[fatihaPage]!;
    if (page === fatihaPage && isCompared(riwayah) && !sourceFormat(riwayah)) {
      return { ...samplePages[fatihaPage]!, alt: 'الفاتحة، عينة ابن وردان' };
    }
    const pages = library(riwayah);
    const info = pages.pageInfo(page);
    const number = eastern(Number(page));
    const title = info
      ? info.surahs.map((s) => pages.chapter(s)?.name).filter(Boolean).join(' · ')
      : `الصفحة ${number}`;
    return {
      title,
      number,
      juz: info ? pages.juzLabel(info.juz) : '',
      alt: `مصحف ${label(riwayah)}، الصفحة ${number}`,
      sourcePage: true,
      centered: page === fatihaPage,
      topBlank: 0,
    };
  };
}

export type PageEntries = ReturnType<typeof createPageEntries>;
