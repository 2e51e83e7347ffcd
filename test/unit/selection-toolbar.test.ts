/*
 * Checks where the ayah toolbar is placed, how its keys move focus, what text a copy produces and
 * how the copy action delivers it. Placement, keys and text are plain calls compared with literal
 * results. The action runs over injected dependencies that record their calls, so a test can
 * follow one copy from ayah key and edition through the reference lookup and clipboard write to an
 * announcement or the copy panel. Each test builds its own dependencies, so no recorded call
 * carries over.
 */
import { describe, expect, test, vi } from 'vitest';
import { placeToolbar, rovingTarget } from '../../src/shell/selection/ayah-toolbar.ts';
import { basmalahText, copyAyah, copyText, type CopyDeps } from '../../src/shell/selection/ayah-selection-copy.ts';

// Vitest hoists this call above the imports, so a stylesheet import met while the modules load
// already resolves to an empty module.
vi.mock('../../src/shell/selection/ayah-toolbar.css', () => ({}));

const viewport = { width: 390, height: 844 };
const size = { width: 240, height: 56 };
const none = { top: 0, right: 0, bottom: 0, left: 0 };

describe('toolbar placement', () => {
  // The toolbar is centred on the anchor, 8 units from it and from the bounds: 100 + 120/2 - 240/2
  // = 40 and 400 - 56 - 8 = 336. With the anchor at 40 the top would be -24, so it goes below, at
  // 40 + 30 + 8 = 78. Clamping gives at most 390 - 240 - 8 = 142 across and 844 - 56 - 8 = 780
  // down; insets tighten those bounds, so a right inset of 20 gives 122.
  test.each([
    ['above an ayah in the middle', { left: 100, top: 400, width: 120, height: 30 }, none, { left: 40, top: 336 }],
    ['below an ayah near the top', { left: 100, top: 40, width: 120, height: 30 }, none, { left: 40, top: 78 }],
    ['above when it just fits under the top bound', { left: 100, top: 72, width: 120, height: 30 }, none, { left: 40, top: 8 }],
    ['shifted left near the right edge', { left: 330, top: 400, width: 60, height: 30 }, none, { left: 142, top: 336 }],
    ['shifted right near the left edge', { left: 0, top: 400, width: 40, height: 30 }, none, { left: 8, top: 336 }],
    ['kept above the bottom bound', { left: 100, top: 10, width: 120, height: 830 }, none, { left: 40, top: 780 }],
    ['inside the safe-area insets', { left: 330, top: 60, width: 60, height: 30 }, { top: 47, right: 20, bottom: 34, left: 0 }, { left: 122, top: 98 }],
  ])('%s', (_name, anchor, insets, expected) => {
    expect(placeToolbar(anchor, size, viewport, insets)).toEqual(expected);
  });
});

describe('toolbar keys', () => {
  // Buttons run right to left, so ArrowLeft goes to the next index and ArrowRight to the previous
  // one, wrapping among the four. Undefined means the key is not handled here.
  test.each([
    ['ArrowLeft', 0, 1],
    ['ArrowLeft', 3, 0],
    ['ArrowRight', 0, 3],
    ['ArrowRight', 2, 1],
    ['Home', 2, 0],
    ['End', 1, 3],
    ['Tab', 1, undefined],
  ])('%s from button %i goes to %s', (key, from, to) => expect(rovingTarget(key, from, 4)).toBe(to));

});

const fatihah = { text: 'بِسۡمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ', name: 'الفَاتِحَة', number: 1 };
const baqarah = (number: number, text: string) => ({ text, name: 'البَقَرَة', number });

describe('copy text', () => {
  test('one ayah with its reference in Arabic-Indic digits', () => {
    expect(copyText([baqarah(255, 'ٱللَّهُ لَآ إِلَٰهَ إِلَّا هُوَ')])).toBe('ٱللَّهُ لَآ إِلَٰهَ إِلَّا هُوَ\n[البَقَرَة: ٢٥٥ · حفص عن عاصم]');
  });

  test('several Hafs ayahs covering one ayah are separated by an empty line', () => {
    expect(copyText([baqarah(1, 'الٓمٓ'), baqarah(2, 'ذَٰلِكَ ٱلۡكِتَٰبُ')])).toBe(
      'الٓمٓ\n[البَقَرَة: ١ · حفص عن عاصم]\n\nذَٰلِكَ ٱلۡكِتَٰبُ\n[البَقَرَة: ٢ · حفص عن عاصم]',
    );
  });

  test('a basmalah is the opening ayah text with the basmalah reference', () => {
    expect(basmalahText(fatihah)).toBe(`${fatihah.text}\n[البسملة · حفص عن عاصم]`);
  });
});

describe('the copy action', () => {
  // The change is spread last, so an overriding function replaces the recording one and its list
  // stays empty unless the override records for itself.
  function deps(change: Partial<CopyDeps> = {}) {
    const calls = { announced: [] as string[], clipboard: [] as string[], panel: [] as string[], references: [] as string[][] };
    const made: CopyDeps = {
      referenceAyahs: async (key, riwayah) => {
        calls.references.push([key, riwayah]);
        return [baqarah(2, 'ذَٰلِكَ ٱلۡكِتَٰبُ')];
      },
      hafsOpening: async () => fatihah,
      writeClipboard: async (text) => { calls.clipboard.push(text); },
      stillSelected: () => true,
      announce: (m) => calls.announced.push(m),
      openCopyPanel: (text) => calls.panel.push(text),
      ...change,
    };
    return { made, calls };
  }

  test('the Hafs text of an ayah of another edition goes to the clipboard', async () => {
    const { made, calls } = deps();
    await copyAyah('2:1', 'Warsh', made);
    expect(calls.references).toEqual([['2:1', 'Warsh']]);
    // The reference carries the number of the Hafs ayah that was returned (2), not the number in
    // the requested key (2:1).
    expect(calls.clipboard).toEqual(['ذَٰلِكَ ٱلۡكِتَٰبُ\n[البَقَرَة: ٢ · حفص عن عاصم]']);
    expect(calls.announced).toEqual(['نُسخ النص برواية حفص مع مرجعه.']);
  });

  test('a basmalah copies the opening ayah without asking for references', async () => {
    const { made, calls } = deps();
    await copyAyah('2:0', 'Qalun', made);
    // Ayah number 0 in the key selects the basmalah path, which takes its text from hafsOpening.
    expect(calls.references).toEqual([]);
    expect(calls.clipboard).toEqual([basmalahText(fatihah)]);
  });

  test('a refused clipboard opens the copy panel with the text', async () => {
    const { made, calls } = deps({ writeClipboard: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) });
    await copyAyah('2:1', 'Hafs', made);
    expect(calls.panel).toEqual(['ذَٰلِكَ ٱلۡكِتَٰبُ\n[البَقَرَة: ٢ · حفص عن عاصم]']);
    // The success message must not appear here, because the text has not reached the clipboard;
    // the panel gets the same string instead.
    expect(calls.announced).toEqual([]);
  });

  test.each([
    ['no reference text', { referenceAyahs: async () => [] }],
    ['a failing alignment', { referenceAyahs: () => Promise.reject(new Error('Tafsir links unavailable')) }],
  ])('%s is announced while the ayah is still selected', async (_name, change) => {
    const { made, calls } = deps(change);
    await copyAyah('2:1', 'Hafs', made);
    expect(calls.announced).toEqual(['تعذّر تجهيز النص للنسخ. أعد المحاولة.']);
    expect(calls.clipboard).toEqual([]);
  });

  test('a selection that changed meanwhile stops silently', async () => {
    const { made, calls } = deps({ stillSelected: () => false });
    await copyAyah('2:1', 'Hafs', made);
    // References are left out of the match: a lookup may already have run before the selection is
    // found to have changed, but nothing visible may follow it.
    expect(calls).toMatchObject({ announced: [], clipboard: [], panel: [] });
  });
});
