// Launch parameters and the page's modes, read once at start-up.

export interface LaunchParameters {
  /** `text` "1": the full reader over every edition's source drawings; else the image preview. */
  readonly textMode: boolean;
  /** `remember` "0" turns the settings record off for this window. */
  readonly remember: boolean;
  readonly page?: string;
  readonly riwayah?: string;
  readonly routine?: string;
  /** `insets` split into numbers; their range is checked where they are applied. */
  readonly insets?: readonly number[];
  /** `ui` "42": plain presentation. */
  readonly plain: boolean;
  /** `app` "1": open the app panel after the first page. */
  readonly app: boolean;
}

export function readLaunchParameters(search: string): LaunchParameters {
  const query = new URLSearchParams(search);
  const text = (name: string) => query.get(name) ?? undefined;
  const insets = text('insets');
  return {
    textMode: text('text') === '1',
    remember: text('remember') !== '0',
    page: text('page'),
    riwayah: text('riwayah'),
    routine: text('routine'),
    insets: insets === undefined ? undefined : insets.split(',').map(insetNumber),
    plain: text('ui') === '42',
    app: text('app') === '1',
  };
}

// Number("") is 0, so an empty piece must not pass as an inset of zero.
function insetNumber(piece: string): number {
  return piece.trim() === '' ? Number.NaN : Number(piece);
}

export interface ReaderMode {
  /** No host and the top-level window: desktop navigation, spread, app cards. */
  readonly browserReader: boolean;
  /** The phone application supplies `QuranPlayback`. */
  readonly host: boolean;
  /** Inside a parent frame of the page's own origin. */
  readonly embedded: boolean;
}

export function detectReaderMode(win: Window, host: boolean): ReaderMode {
  const topLevel = win.parent === win;
  return { browserReader: !host && topLevel, host, embedded: !topLevel && sameOriginParent(win) };
}

function sameOriginParent(win: Window): boolean {
  try {
    return win.parent.location.origin === win.location.origin;
  } catch {
    return false; // a foreign parent refuses access to its location
  }
}
