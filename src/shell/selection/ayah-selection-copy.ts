// The copy action: the Hafs text that corresponds to the selected ayah, each ayah followed by its
// reference, put on the clipboard, or offered in the copy panel when the clipboard refuses.
import { eastern } from '../format.ts';

/** A Hafs copy-text record, as the page library keeps it. */
export interface CopyRecord {
  text: string;
  name: string;
  number: number;
}

export const basmalahReference = '[البسملة · حفص عن عاصم]';

export function copyText(records: readonly CopyRecord[]): string {
  return records.map((r) => `${r.text}\n[${r.name}: ${eastern(r.number)} · حفص عن عاصم]`).join('\n\n');
}

export function basmalahText(opening: CopyRecord): string {
  return `${opening.text}\n${basmalahReference}`;
}

export interface CopyDeps {
  /** The Hafs copy records covering an ayah of an edition; none when there is no reference text. */
  referenceAyahs(key: string, riwayah: string): Promise<readonly CopyRecord[]>;
  /** The Hafs copy record of "1:1", once the Hafs library is ready. */
  hafsOpening(): Promise<CopyRecord | undefined>;
  writeClipboard(text: string): Promise<void>;
  /** The selection still is this ayah of this edition. */
  stillSelected(key: string, riwayah: string): boolean;
  announce(message: string): void;
  /** The copy panel with the text in its read-only field, focused and selected. */
  openCopyPanel(text: string): void;
}

const failed = 'تعذّر تجهيز النص للنسخ. أعد المحاولة.';
const copied = 'نُسخ النص برواية حفص مع مرجعه.';

export async function copyAyah(key: string, riwayah: string, deps: CopyDeps): Promise<void> {
  let text: string;
  try {
    if (key.endsWith(':0')) {
      const opening = await deps.hafsOpening();
      if (!opening) throw new Error('Hafs opening text unavailable');
      text = basmalahText(opening);
    } else {
      const records = await deps.referenceAyahs(key, riwayah);
      if (records.length === 0) throw new Error('No reference text');
      text = copyText(records);
    }
  } catch {
    if (deps.stillSelected(key, riwayah)) deps.announce(failed);
    return;
  }
  if (!deps.stillSelected(key, riwayah)) return;
  try {
    await deps.writeClipboard(text);
  } catch {
    if (deps.stillSelected(key, riwayah)) deps.openCopyPanel(text);
    return;
  }
  if (deps.stillSelected(key, riwayah)) deps.announce(copied);
}
