// A stand-in for the phone application, injected with page.addInitScript before the page's first
// script runs: its native objects record every call, their answers can be switched, and every
// method (and the hidden flag) can be made to throw.
//
//   await page.addInitScript(installHostDouble, { allowed: true });
//   const calls = await page.evaluate(() => window.hostDouble.calls);

export interface HostCall {
  object: string;
  method: string;
  args: unknown[];
}

export interface HostAnswers {
  /** What `replace` of `QuranReminders` returns. */
  replace?: boolean;
  /** What `allowed` of `QuranReminders` returns. */
  allowed?: boolean;
  /** Every native method throws, and so does reading `quranNativeHidden`. */
  throwing?: boolean;
}

export interface HostDouble {
  readonly calls: HostCall[];
  answers: HostAnswers;
  /** Sets `quranNativeHidden` and raises "quran-visibility", as the application does. */
  setHidden(hidden: boolean): void;
  /** The hardware back key: what `quranHandleBack` answered (undefined when not published). */
  back(): boolean | undefined;
  blankTap(): void;
  raise(event: 'quran-visibility' | 'quran-notifications' | 'quran-background-unavailable'): void;
  /** The recognizer's answer for a ticket, as the application sends it through `quranRecitalResult`. */
  recite(ticket: number, event: string, text?: string): void;
  /** The ticket of the last `start` of `QuranRecital`. */
  lastRecital(): number | undefined;
}

declare global {
  interface Window {
    hostDouble: HostDouble;
  }
}

/** Runs inside the page: keep it self-contained (no imports, no outer names). */
export function installHostDouble(initial: HostAnswers = {}): void {
  const calls: HostCall[] = [];
  const answers: HostAnswers = { replace: true, allowed: true, ...initial };
  let hidden = false;
  const global = window as unknown as Record<string, unknown>;

  const method = (object: string, name: string, answer: () => unknown) =>
    function (...args: unknown[]) {
      calls.push({ object, method: name, args });
      if (answers.throwing) throw new Error(`${object}.${name} failed in the host`);
      return answer();
    };

  global.QuranPlayback = { update: method('QuranPlayback', 'update', () => undefined) };
  global.QuranAppearance = { appearance: method('QuranAppearance', 'appearance', () => undefined) };
  global.QuranReminders = {
    replace: method('QuranReminders', 'replace', () => answers.replace),
    allowed: method('QuranReminders', 'allowed', () => answers.allowed),
    requestPermission: method('QuranReminders', 'requestPermission', () => undefined),
  };
  global.QuranRecital = {
    start: method('QuranRecital', 'start', () => undefined),
    stop: method('QuranRecital', 'stop', () => undefined),
  };
  Object.defineProperty(window, 'quranNativeHidden', {
    configurable: true,
    get() {
      if (answers.throwing) throw new Error('quranNativeHidden failed in the host');
      return hidden;
    },
  });

  const published = (name: string) => global[name] as ((...args: unknown[]) => unknown) | undefined;
  window.hostDouble = {
    calls,
    answers,
    setHidden(value) {
      hidden = value;
      window.dispatchEvent(new Event('quran-visibility'));
    },
    back() {
      const handler = published('quranHandleBack');
      return handler ? (handler() as boolean) : undefined;
    },
    blankTap() {
      published('quranBlankTap')?.();
    },
    raise(event) {
      window.dispatchEvent(new Event(event));
    },
    recite(ticket, event, text = '') {
      published('quranRecitalResult')?.(ticket, event, text);
    },
    lastRecital() {
      const starts = calls.filter((call) => call.object === 'QuranRecital' && call.method === 'start');
      return starts.at(-1)?.args[0] as number | undefined;
    },
  };
}
