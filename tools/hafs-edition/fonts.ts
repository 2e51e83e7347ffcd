// The three faces the reader ships, turned from the packages' WOFF2 files into TrueType, with their licences.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
const require = createRequire(import.meta.url);
const wawoff2 = require('wawoff2') as { decompress(bytes: Uint8Array): Promise<Uint8Array> };

export interface ShippedFont {
  /** file name under fonts/ */
  file: string;
  /** the packaged WOFF2 file (its Arabic subset) */
  source: string;
  licence: string;
  /** file name of the licence text under fonts/ */
  licenceFile: string;
  /**
   * file name under fonts/ of the packaged WOFF2 file, shipped as it is, for a face the page shows through
   * CSS: a third of the TrueType bytes on the first page's way; measuring keeps to the TrueType file
   */
  web?: string;
}

const fontsource = (pkg: string, file: string): Pick<ShippedFont, 'source' | 'licence'> => ({
  source: require.resolve(`@fontsource/${pkg}/files/${file}`),
  licence: require.resolve(`@fontsource/${pkg}/LICENSE`),
});

/** "fonts/QuranHafs2.ttf" holds Amiri Quran (the face "ReaderQuran"); Amiri is "ReaderTafsir". */
export const shippedFonts: ShippedFont[] = [
  { file: 'QuranHafs2.ttf', licenceFile: 'QuranHafs2-OFL.txt', ...fontsource('amiri-quran', 'amiri-quran-arabic-400-normal.woff2') },
  { file: 'Amiri.ttf', web: 'Amiri.woff2', licenceFile: 'Amiri-OFL.txt', ...fontsource('amiri', 'amiri-arabic-400-normal.woff2') },
  { file: 'NotoSansArabic.ttf', web: 'NotoSansArabic.woff2', licenceFile: 'NotoSansArabic-OFL.txt', ...fontsource('noto-sans-arabic', 'noto-sans-arabic-arabic-400-normal.woff2') },
];

export async function decodeFont(font: ShippedFont): Promise<Uint8Array> {
  // A copy of its own: the decoder hands out a view into its working memory.
  return new Uint8Array(await wawoff2.decompress(readFileSync(font.source)));
}

export function licenceText(font: ShippedFont): string {
  return readFileSync(font.licence, 'utf8');
}
