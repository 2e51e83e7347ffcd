// The phone application's native objects and the functions the page publishes for it.
// Every object is optional (absent in a browser) and every call into the host is guarded:
// a host that throws must never stop the reader.

export type HostEvent = 'quran-visibility' | 'quran-notifications' | 'quran-background-unavailable';

/** Functions the host calls on the page. */
export interface PublishedCallbacks {
  quranHandleBack(): boolean;
  quranBlankTap(): void;
  quranMediaCommand(action: string): void;
  quranStopRecitation(): void;
  quranRecitalResult(ticket: number, event: string, text: string): void;
}

export interface HostBridge {
  /** `QuranPlayback` is there: host mode. */
  readonly playback: boolean;
  /** The player's state as JSON text; sent only when it differs from the last one sent. */
  updatePlayback(state: string): void;
  appearance(theme: string): void;
  readonly reminders: boolean;
  /** The reminder list as JSON text; true only when the host accepted it. */
  replaceReminders(list: string): boolean;
  notificationsAllowed(): boolean;
  requestNotificationPermission(): void;
  readonly recital: boolean;
  /** Starts on-device speech recognition; false when the host refused or failed. */
  startRecital(ticket: number): boolean;
  stopRecital(ticket: number): void;
  /** `quranNativeHidden`: the application is hidden. */
  hidden(): boolean;
  publish<K extends keyof PublishedCallbacks>(name: K, callback: PublishedCallbacks[K]): void;
  /** `handler` hears the host's `event` until `signal` aborts. */
  listen(event: HostEvent, handler: () => void, signal: AbortSignal): void;
}

type NativeName = 'QuranPlayback' | 'QuranReminders' | 'QuranRecital' | 'QuranAppearance';
type NativeObject = Record<string, unknown>;

export function createHostBridge(win: Window): HostBridge {
  const global = win as unknown as Record<string, unknown>;
  let lastPlayback: string | undefined;

  function native(name: NativeName): NativeObject | undefined {
    try {
      const value = global[name];
      return typeof value === 'object' && value !== null ? (value as NativeObject) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Calls a method of a native object; undefined when absent or when the host throws. */
  function call(name: NativeName, method: string, ...args: unknown[]): { value: unknown } | undefined {
    try {
      const target = native(name);
      const fn = target?.[method];
      if (typeof fn !== 'function') return undefined;
      return { value: fn.apply(target, args) };
    } catch {
      return undefined;
    }
  }

  return {
    playback: native('QuranPlayback') !== undefined,
    updatePlayback(state) {
      if (state === lastPlayback) return;
      if (call('QuranPlayback', 'update', state)) lastPlayback = state;
    },
    appearance(theme) {
      call('QuranAppearance', 'appearance', theme);
    },
    reminders: native('QuranReminders') !== undefined,
    replaceReminders(list) {
      return call('QuranReminders', 'replace', list)?.value === true;
    },
    notificationsAllowed() {
      return call('QuranReminders', 'allowed')?.value === true;
    },
    requestNotificationPermission() {
      call('QuranReminders', 'requestPermission');
    },
    recital: native('QuranRecital') !== undefined,
    startRecital(ticket) {
      return call('QuranRecital', 'start', ticket) !== undefined;
    },
    stopRecital(ticket) {
      call('QuranRecital', 'stop', ticket);
    },
    hidden() {
      try {
        return global.quranNativeHidden === true;
      } catch {
        return false;
      }
    },
    publish(name, callback) {
      global[name] = callback;
    },
    listen(event, handler, signal) {
      win.addEventListener(event, handler, { signal });
    },
  };
}
