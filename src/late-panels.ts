// The panel modules as the rest of the reader calls them, also before their chunk has arrived: what only
// carries state waits for the chunk, what opens a view (or needs an answer) loads it.
import type { PanelModules } from './panel-modules.ts';
import type { LateChunk } from './shell/late-chunk.ts';

/**
 * Builds plain forwarding functions. Each looks its module up in the chunk's result when it runs,
 * so callers can keep these objects from the start. PanelModules is imported as a type only, so
 * this code does not itself pull the panel modules in.
 */
export function latePanelModules(chunk: LateChunk<PanelModules>) {
  return {
    recitationView: {
      configure: () => chunk.later((m) => m.recitationView.configure()),
      prepareDetails: () => chunk.now((m) => m.recitationView.prepareDetails()),
      showDownloads: () => chunk.now((m) => m.recitationView.showDownloads()),
      showUnavailable: () => chunk.now((m) => m.recitationView.showUnavailable()),
    },
    tafsirReader: {
      // The argument types are taken from the real method, so a change to its signature shows up
      // at the callers of this wrapper too.
      configure: (...settings: Parameters<PanelModules['tafsirReader']['configure']>) => chunk.later((m) => m.tafsirReader.configure(...settings)),
      show: (...request: Parameters<PanelModules['tafsirReader']['show']>) => chunk.now((m) => m.tafsirReader.show(...request)),
      suspend: (save?: boolean) => chunk.later((m) => m.tafsirReader.suspend(save)),
      // Goes through ask because the caller uses the returned ayahs, unlike the calls around it,
      // which are made for their effect.
      referenceAyahs: (ayah: string, riwayah: string) => chunk.ask((m) => m.tafsirReader.referenceAyahs(ayah, riwayah)),
    },
    quranSearch: {
      show: (...request: Parameters<PanelModules['quranSearch']['show']>) => chunk.now((m) => m.quranSearch.show(...request)),
      suspend: () => chunk.later((m) => m.quranSearch.suspend()),
    },
    quranRoutines: {
      show: () => chunk.now((m) => m.quranRoutines.show()),
      initialize: (routineId?: string) => chunk.later((m) => m.quranRoutines.initialize(routineId)),
      trackProgress: () => chunk.later((m) => m.quranRoutines.trackProgress()),
    },
    quranMemorization: {
      show: (resume?: boolean) => chunk.now((m) => m.quranMemorization.show(resume)),
      // Turning a page must not load the chunk, so this waits, while show above loads it.
      pageChanged: (riwayah: string) => chunk.later((m) => m.quranMemorization.pageChanged(riwayah)),
      leaveRecall: () => chunk.later((m) => m.quranMemorization.leaveRecall()),
    },
  };
}
