// Modules that come in a chunk loaded after the first page. Calls made before the chunk has arrived keep
// their order: the ones that only carry state (settings, a closed view's suspension) wait for it, and the
// ones that open a view load it first. A failed load is forgotten, so the next view asked for tries again.
export interface LateChunk<T> {
  /** Loads the chunk and makes its modules, once; a call while it loads joins that load. */
  load(): Promise<void>;
  /** `use` applied to the modules: now if they are made, otherwise once they are, without loading them. */
  later(use: (modules: T) => void): void;
  /** `use` applied to the modules, loading them first if need be. */
  now(use: (modules: T) => void): void;
  /** The answer of `use`, loading the modules first if need be; a failed load fails it. */
  ask<R>(use: (modules: T) => Promise<R>): Promise<R>;
}

interface Waiting<T> {
  use(modules: T): void;
  /** Set for calls that asked for the load: they are dropped when it fails; the others wait for the next. */
  failed?(error: unknown): void;
}

export function lateChunk<T>(make: () => Promise<T>, failed: (error: unknown) => void): LateChunk<T> {
  let made: T | undefined;
  let loading: Promise<void> | undefined;
  let waiting: Waiting<T>[] = [];

  function load(): Promise<void> {
    loading ??= make().then(
      (modules) => {
        made = modules;
        for (const call of waiting.splice(0)) call.use(modules);
      },
      (error: unknown) => {
        loading = undefined;
        const asked = waiting.filter((call) => call.failed);
        waiting = waiting.filter((call) => !call.failed);
        for (const call of asked) call.failed!(error);
        if (asked.length > 0) failed(error);
      },
    );
    return loading;
  }

  return {
    load,
    later(use) {
      if (made !== undefined) use(made);
      else waiting.push({ use });
    },
    now(use) {
      if (made !== undefined) return use(made);
      waiting.push({ use, failed: () => undefined });
      void load();
    },
    ask(use) {
      if (made !== undefined) return use(made);
      return new Promise((resolve, reject) => {
        waiting.push({ use: (modules) => use(modules).then(resolve, reject), failed: reject });
        void load();
      });
    },
  };
}
