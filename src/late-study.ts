// The study modules as the rest of the reader calls them, also before their chunk has arrived: what only
// carries state waits for the chunk, what opens a view (or needs an answer) loads it.
import type { StudyModules } from './study-modules.ts';
import type { LateChunk } from './shell/late-chunk.ts';

export function lateStudyModules(chunk: LateChunk<StudyModules>) {
  return {
    tafsirReader: {
      configure: (...settings: Parameters<StudyModules['tafsirReader']['configure']>) => chunk.later((m) => m.tafsirReader.configure(...settings)),
      show: (...request: Parameters<StudyModules['tafsirReader']['show']>) => chunk.now((m) => m.tafsirReader.show(...request)),
      suspend: (save?: boolean) => chunk.later((m) => m.tafsirReader.suspend(save)),
      referenceAyahs: (ayah: string, riwayah: string) => chunk.ask((m) => m.tafsirReader.referenceAyahs(ayah, riwayah)),
    },
    quranSearch: {
      show: (...request: Parameters<StudyModules['quranSearch']['show']>) => chunk.now((m) => m.quranSearch.show(...request)),
      suspend: () => chunk.later((m) => m.quranSearch.suspend()),
    },
    quranRoutines: {
      show: () => chunk.now((m) => m.quranRoutines.show()),
      initialize: (routineId?: string) => chunk.later((m) => m.quranRoutines.initialize(routineId)),
      trackProgress: () => chunk.later((m) => m.quranRoutines.trackProgress()),
    },
    quranMemorization: {
      show: (resume?: boolean) => chunk.now((m) => m.quranMemorization.show(resume)),
      pageChanged: (riwayah: string) => chunk.later((m) => m.quranMemorization.pageChanged(riwayah)),
      leaveRecall: () => chunk.later((m) => m.quranMemorization.leaveRecall()),
    },
  };
}
