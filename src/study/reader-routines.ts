// Reading routines. The start-up hands over the routine a reminder named, and every save of
// the last place reports reading progress.

export interface QuranRoutines {
  /** The routine the `routine` launch parameter named, if any. */
  readonly requested: string | undefined;
  initialize(routineId?: string): void;
  trackProgress(): void;
}

export function createQuranRoutines(): QuranRoutines {
  let requested: string | undefined;
  return {
    get requested() { return requested; },
    initialize(routineId) {
      requested = routineId;
    },
    trackProgress() {
      // Nothing to track until routines can be saved.
    },
  };
}
