// Messages between the reader's pages and its offline worker.

/** How much of the build the installing worker has stored, in bytes of the files as served. */
export interface OfflineProgress {
  type: 'quran-offline-progress';
  stored: number;
  total: number;
}

/** Asks the installing worker for its progress; it answers with an `OfflineProgress`. */
export interface OfflineProgressQuery {
  type: 'quran-offline-progress-query';
}

/** The reader accepted the waiting build: the worker takes over, and the page reloads once it has. */
export interface OfflineTakeOver {
  type: 'quran-offline-take-over';
}

export type OfflinePageMessage = OfflineProgressQuery | OfflineTakeOver;

export function isOfflineProgress(data: unknown): data is OfflineProgress {
  const message = data as Partial<OfflineProgress> | null;
  return typeof message === 'object' && message !== null && message.type === 'quran-offline-progress' &&
    typeof message.stored === 'number' && typeof message.total === 'number';
}
