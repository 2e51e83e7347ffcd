// A module made after modules that call it. Until it is bound a call is dropped and a question gets
// the answer given with it, so an early call (a key pressed while the reader starts) does nothing
// instead of reaching a constant that is not declared yet.
export interface Late<T> {
  bind(module: T): void;
  /** `use` applied to the module; nothing while it is not bound. */
  tell(use: (module: T) => void): void;
  /** `use` applied to the module, or `before` while it is not bound. */
  ask<R>(use: (module: T) => R, before: R): R;
}

export function late<T>(): Late<T> {
  let bound: T | undefined;
  return {
    bind(module) {
      if (bound !== undefined) throw new Error('Late module bound twice');
      bound = module;
    },
    tell(use) {
      if (bound !== undefined) use(bound);
    },
    ask(use, before) {
      return bound !== undefined ? use(bound) : before;
    },
  };
}
