// A lenient read of a settings record that is not valid JSON: what a stray byte, a cut-off end or a
// byte-order mark left readable is recovered, member by member if need be.
import { isRecord, type SettingsRecord } from './settings-store.ts';

function parsed(text: string): SettingsRecord | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The brackets (and string) left open at the end of the text, and where its top-level members end. */
function scan(text: string) {
  const open: string[] = [];
  const memberEnds: number[] = [];
  let inString = false;
  let escaped = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') open.push('}');
    else if (c === '[') open.push(']');
    else if (c === '}' || c === ']') open.pop();
    else if (c === ',' && open.length === 1) memberEnds.push(i);
  }
  return { closers: (inString ? '"' : '') + open.reverse().join(''), memberEnds };
}

const withoutTrailingCommas = (text: string) => text.replace(/,(\s*[}\]])/g, '$1');

/** What can be read of a damaged record; the empty record when nothing can. */
export function recoverRecord(text: string): SettingsRecord {
  const body = text.replace(/^\uFEFF/, '').trim();
  const { closers, memberEnds } = scan(body);
  const candidates = [
    body,
    body.slice(0, body.lastIndexOf('}') + 1),
    body.replace(/,\s*$/, '') + closers,
    // Members up to the last one that still reads, whatever follows it.
    ...memberEnds.reverse().map((end) => `${body.slice(0, end)}}`),
  ];
  for (const candidate of candidates) {
    const record = parsed(candidate) ?? parsed(withoutTrailingCommas(candidate));
    if (record) return record;
  }
  return {};
}
