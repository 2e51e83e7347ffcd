// The search index over the Hafs copy text: folded keys for every ayah and the matching of a folded
// query as a reference, a surah name with a number, or words.

/** The fields of a Hafs copy record that search reads. */
export interface SearchRecord {
  key: string;
  surah: number;
  number: number;
  name: string;
  text: string;
  searchText: string;
}

const removedMarks = /[\u064B-\u065F\u0670\u06D6-\u06ED\u08D3-\u08FF\u0640]/g;
const notLetterOrNumber = /[^\p{L}\p{N}:\s]/gu;
const whiteRun = /\s+/g;

/**
 * The matching key of a text: marks, hamza seats and tatweel removed, alef wasla and alef maksura
 * unified, digits made ASCII, everything else but letters, numbers and ":" turned into single spaces.
 */
export function fold(text: string): string {
  return text
    .normalize('NFKD')
    .replace(removedMarks, '')
    .replaceAll('\u0671', '\u0627')
    .replaceAll('\u0649', '\u064A')
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(notLetterOrNumber, ' ')
    .replace(whiteRun, ' ')
    .trim();
}

/** A folded query is searched unless it is empty or one character that is not a digit. */
export function searchable(query: string): boolean {
  return query.length > 1 || /^\d$/.test(query);
}

export interface SearchIndex<R extends SearchRecord = SearchRecord> {
  /** The copy records in mushaf order. */
  readonly records: readonly R[];
  /** Positions of the records a folded query finds, in mushaf order. */
  find(query: string): readonly number[];
}

// The folded search key and printed key of every ayah stand one after another in one text, each
// followed by a line break that no folded query holds, so no match runs from one into the next.
// Where both keys fold to the same text (the shipped index prepares them so), it is there once.
// The text is kept as small numbers, one per character of the few dozen it uses, so that any run of
// up to three characters has a number of its own, small enough to index an array.

/** Work between two yields to input, in milliseconds. */
const sliceBudget = 4;

/**
 * Builds the index in slices: `yieldToInput` is awaited whenever a slice has run for 4 ms, so that
 * the build never holds a frame.
 */
export async function buildSearchIndex<R extends SearchRecord>(
  records: readonly R[],
  surahName: (surah: number) => string | undefined,
  yieldToInput: () => Promise<void>,
): Promise<SearchIndex<R>> {
  let sliceStart = performance.now();
  const pause = async () => {
    await yieldToInput();
    sliceStart = performance.now();
  };
  const due = () => performance.now() - sliceStart >= sliceBudget;
  const keys: string[] = [];
  const byKey = new Map<string, number>();
  const surahByName = new Map<string, number>();
  for (let i = 0; i < records.length; i++) {
    const record = records[i]!;
    const searchKey = fold(record.searchText);
    const printedKey = fold(record.text);
    keys.push(searchKey === printedKey ? `${searchKey}\n` : `${searchKey}\n${printedKey}\n`);
    byKey.set(record.key, i);
    const name = i > 0 && records[i - 1]!.surah === record.surah ? undefined : surahName(record.surah);
    if (name) surahByName.set(fold(name), record.surah);
    if (due()) await pause();
  }

  // Character -> its number, from 1; the line break is 0, so a run holding one is never listed.
  const alphabet = new Map<number, number>([[10, 0]]);
  const joined = keys.join('');
  const text = new Uint8Array(joined.length);
  const owner = new Int32Array(joined.length);
  for (let record = 0, at = 0; record < keys.length; record++) {
    const key = keys[record]!;
    for (let i = 0; i < key.length; i++, at++) {
      const code = key.charCodeAt(i);
      let symbol = alphabet.get(code);
      if (symbol === undefined) alphabet.set(code, (symbol = alphabet.size));
      text[at] = symbol;
      owner[at] = record;
    }
    if (due()) await pause();
  }
  if (alphabet.size > 255) throw new Error('Search text uses too many characters');
  const base = alphabet.size;
  const runNumber = (symbols: ArrayLike<number>, at: number, length: number) => {
    let number = 0;
    for (let i = 0; i < length; i++) number = number * base + symbols[at + i]!;
    return number + (length > 1 ? base : 0) + (length > 2 ? base * base : 0);
  };

  // Runs of one to three characters -> the records holding them, ascending: such a query's hits as
  // they are. Runs of three -> every place they begin, ascending: a longer query is compared only
  // where its rarest three characters stand.
  const holders: number[][] = [];
  const places: number[][] = [];
  for (let start = 0; start < text.length; start += 4096) {
    const end = Math.min(text.length, start + 4096);
    for (let at = start; at < end; at++) {
      for (let length = 1; length <= 3 && at + length <= text.length && text[at + length - 1] !== 0; length++) {
        const number = runNumber(text, at, length);
        const list = (holders[number] ??= []);
        if (list[list.length - 1] !== owner[at]) list.push(owner[at]!);
        if (length === 3) (places[number] ??= []).push(at);
      }
    }
    if (due()) await pause();
  }
  const none: readonly number[] = [];

  function words(query: string): readonly number[] {
    const symbols: number[] = [];
    for (let i = 0; i < query.length; i++) {
      const symbol = alphabet.get(query.charCodeAt(i));
      if (!symbol) return none;
      symbols.push(symbol);
    }
    if (symbols.length <= 3) return holders[runNumber(symbols, 0, symbols.length)] ?? none;
    let rarest = none;
    let offset = 0;
    for (let at = 0; at + 3 <= symbols.length; at++) {
      const list = places[runNumber(symbols, at, 3)] ?? none;
      if (at === 0 || list.length < rarest.length) {
        rarest = list;
        offset = at;
      }
    }
    const hits: number[] = [];
    for (const place of rarest) {
      const from = place - offset;
      if (from < 0 || from + symbols.length > text.length) continue;
      let same = true;
      for (let i = 0; i < symbols.length && same; i++) same = text[from + i] === symbols[i];
      const record = owner[from]!;
      if (same && hits[hits.length - 1] !== record) hits.push(record);
    }
    return hits;
  }

  function find(query: string): readonly number[] {
    const reference = /^(\d{1,3}) ?: ?(\d{1,3})$/.exec(query);
    if (reference) {
      const hit = byKey.get(`${Number(reference[1])}:${Number(reference[2])}`);
      return hit === undefined ? [] : [hit];
    }
    const named = /^(.+?) (\d{1,3})$/.exec(query);
    const surah = named ? surahByName.get(named[1]) : undefined;
    if (named && surah !== undefined) {
      const hit = byKey.get(`${surah}:${Number(named[2])}`);
      return hit === undefined ? [] : [hit];
    }
    return words(query);
  }

  return { records, find };
}
