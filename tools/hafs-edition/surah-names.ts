// The one spelling of each surah's name the edition shows everywhere: title bands, the index and the
// header it feeds, ayah labels and margin notes. The text package's plain names, with the hamzas it
// drops put back (and a hamzat wasl where it wrote a hamza).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

const corrections: Readonly<Record<number, string>> = {
  14: 'إبراهيم',
  76: 'الإنسان',
  82: 'الانفطار',
  84: 'الانشقاق',
};

const names: readonly string[] = (JSON.parse(readFileSync(require.resolve('quran-json/dist/quran.json'), 'utf8')) as { id: number; name: string }[])
  .map((surah) => corrections[surah.id] ?? surah.name);

/** The name of surah 1 to 114. */
export function surahName(surah: number): string {
  const name = names[surah - 1];
  if (name === undefined) throw new Error(`No surah ${surah}`);
  return name;
}
