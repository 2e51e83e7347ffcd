// npm run bench:search [-- --rounds N]  (installs the two peers into bench/search/ first)
// The reader's search index side by side with MiniSearch and FlexSearch over the same 6236 folded
// texts of the shipped Hafs copy text: build time; time per keystroke over every prefix of a fixed
// list of queries typed key by key (p50 and p95); and recall against a plain substring scan under the
// same folding. The peers see only word queries in their recall, since references are the reader's own.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { Index as FlexIndex } from 'flexsearch';
import MiniSearch from 'minisearch';
import { buildSearchIndex, fold, searchable, type SearchRecord } from '../../src/study/reader-search-index.ts';
import { queryList, references } from './search-queries.ts';

const option = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const rounds = option('--rounds', 5);

interface HafsIndex {
  surahs: { surah: number; name: string }[];
  pages: { ayahs?: SearchRecord[] }[];
}
const hafs = JSON.parse(readFileSync(new URL('../../assets/reader-index-hafs.json', import.meta.url), 'utf8')) as HafsIndex;
const records = hafs.pages.flatMap((page) => page.ayahs ?? []);
const surahName = (surah: number) => hafs.surahs[surah - 1]?.name;
const texts = records.map((r) => `${fold(r.searchText)} ${fold(r.text)}`);
const queries = queryList(hafs.surahs.map((s) => s.name));
const wordQueries = queries.filter((q) => !references.includes(q));

interface Engine {
  name: string;
  build(): Promise<(folded: string) => readonly number[]>;
}

const engines: Engine[] = [
  {
    name: 'reader',
    build: async () => {
      const index = await buildSearchIndex(records, surahName, async () => undefined);
      return (folded) => index.find(folded);
    },
  },
  {
    name: 'MiniSearch',
    build: async () => {
      const mini = new MiniSearch<{ id: number; text: string }>({
        fields: ['text'],
        tokenize: (text) => text.split(' '),
        processTerm: (term) => term,
      });
      mini.addAll(texts.map((text, id) => ({ id, text })));
      return (folded) => (folded ? mini.search(folded, { prefix: true, combineWith: 'AND' }).map((hit) => hit.id as number) : []);
    },
  },
  {
    name: 'FlexSearch',
    build: async () => {
      const flex = new FlexIndex({ tokenize: 'full', encoder: 'Exact', rtl: true });
      texts.forEach((text, id) => flex.add(id, text));
      return (folded) => flex.search(folded, { limit: records.length }) as number[];
    },
  },
];

/** What a plain scan finds: the reader's rules, with every word query a substring test of every text. */
function scanTruth(): (folded: string) => Set<number> {
  const keys = records.map((r) => [fold(r.searchText), fold(r.text)]);
  const byKey = new Map(records.map((r, i) => [r.key, i]));
  const names = new Map(hafs.surahs.map((s) => [fold(s.name), s.surah]));
  return (folded) => {
    const reference = /^(\d{1,3}) ?: ?(\d{1,3})$/.exec(folded);
    const named = /^(.+?) (\d{1,3})$/.exec(folded);
    const key = reference ? `${Number(reference[1])}:${Number(reference[2])}`
      : named && names.has(named[1]) ? `${names.get(named[1])}:${Number(named[2])}` : undefined;
    if (key !== undefined) return new Set(byKey.has(key) ? [byKey.get(key)!] : []);
    return new Set(keys.flatMap(([a, b], i) => (a.includes(folded) || b.includes(folded) ? [i] : [])));
  };
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

const prefixes = queries.flatMap((q) => Array.from({ length: q.length }, (_, i) => q.slice(0, i + 1)));
const truth = scanTruth();

interface Row { name: string; build: number; p50: number; p95: number; recall: number; recallWords: number }
const rows: Row[] = [];
for (const engine of engines) {
  const builds: number[] = [];
  let find: (folded: string) => readonly number[] = () => [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    find = await engine.build();
    builds.push(performance.now() - start);
  }
  // Every keystroke pays for folding what the field holds, and a single letter is not searched,
  // as in the reader's search view.
  const keystroke = (prefix: string) => {
    const folded = fold(prefix);
    return searchable(folded) ? find(folded) : [];
  };
  for (let round = 0; round < 3; round++) for (const prefix of prefixes) keystroke(prefix); // warm-up
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const prefix of prefixes) {
      const start = performance.now();
      keystroke(prefix);
      times.push(performance.now() - start);
    }
  }
  const recallOver = (list: string[]) => {
    let found = 0;
    let expected = 0;
    for (const query of list) {
      const want = truth(fold(query));
      const got = new Set(find(fold(query)));
      expected += want.size;
      for (const hit of want) if (got.has(hit)) found++;
    }
    return expected ? found / expected : 1;
  };
  rows.push({
    name: engine.name,
    build: percentile(builds, 50),
    p50: percentile(times, 50),
    p95: percentile(times, 95),
    recall: recallOver(queries),
    recallWords: recallOver(wordQueries),
  });
}

console.log(`${records.length} folded Hafs texts; ${queries.length} queries typed key by key (${prefixes.length} keystrokes), ${rounds} rounds`);
console.log('engine        build ms   p50 ms/key   p95 ms/key   recall (all)   recall (word queries)');
for (const row of rows) {
  console.log(
    `${row.name.padEnd(12)} ${row.build.toFixed(1).padStart(9)} ${row.p50.toFixed(4).padStart(12)} ${row.p95.toFixed(4).padStart(12)}` +
      ` ${(row.recall * 100).toFixed(1).padStart(13)} % ${(row.recallWords * 100).toFixed(1).padStart(13)} %`,
  );
}
const reader = rows[0]!;
const fasterPeer = rows.slice(1).reduce((a, b) => (a.p95 <= b.p95 ? a : b));
console.log(`reader p95 / ${fasterPeer.name} p95 = ${(reader.p95 / fasterPeer.p95).toFixed(2)} (goal ≤ 0.5); reader p95 ${reader.p95.toFixed(3)} ms (goal < 2 ms); reader recall ${(reader.recall * 100).toFixed(1)} % (goal 100 %)`);
