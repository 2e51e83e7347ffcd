// The Quran face "ReaderQuran": loaded once for every view that shows Quran copy text.

export const quranFontFamily = 'ReaderQuran';
export const quranFontPath = 'fonts/QuranHafs2.ttf';
const fontWaitLimit = 10_000;

export interface QuranFont {
  /** Resolves once the face is usable; fails with the load's failure or "Quran font unavailable". */
  loadQuranFont(): Promise<void>;
}

export interface QuranFontDeps {
  resources: { url(path: string): string };
  document?: Document;
}

export function createQuranFont({ resources, document: doc = document }: QuranFontDeps): QuranFont {
  let loading: Promise<void> | undefined;

  function start(): Promise<void> {
    const face = new FontFace(quranFontFamily, `url(${JSON.stringify(resources.url(quranFontPath))})`);
    // A request that never answers fails after a while like any other, so the page offers its retry.
    const given = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('Quran font unavailable')), fontWaitLimit));
    const task = Promise.race([face.load(), given]).then((loaded) => {
      doc.fonts.add(loaded);
    });
    // A failed load is forgotten so that the next caller tries again.
    task.catch(() => {
      if (loading === task) loading = undefined;
    });
    return task;
  }

  return {
    async loadQuranFont() {
      loading ??= start();
      await loading;
      if (!doc.fonts.check(`24px ${quranFontFamily}`)) throw new Error('Quran font unavailable');
    },
  };
}
