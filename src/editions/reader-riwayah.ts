import { comparedRiwayah, isShipped, samplePageIds, shippedRiwayah } from './edition-facts.ts';
import type { EditionRecord, RiwayahKey } from './reader-editions.ts';
import type { RiwayahChooser } from './riwayah-chooser.ts';

/** A saved item anchored to an ayah of one edition's source (bookmark, last place, ...). */
export interface SavedAyah {
  riwayah: string;
  key: string;
  sourceSha256: string;
  page?: string;
}

/** Which comparison edition differences are shown against, and whether they are shown. */
export interface ComparisonSetting {
  reference: typeof shippedRiwayah | typeof comparedRiwayah;
  enabled: boolean;
}

export interface RiwayahReader {
  /** Whether the page may be shown: text mode (or a Hafs sample page), an available edition, "001" to its count. */
  valid(key: string, pageId: string): boolean;
  /** The edition's display name, or "رواية غير متاحة" for a key not in the registry. */
  label(key: string): string;
  /**
   * The saved item moved onto the edition's current source, or undefined when it cannot be:
   * a source that is neither current, mapped nor compatible, or an ayah without a start page.
   */
  projectSaved<T extends SavedAyah>(
    saved: T,
    startPageOf: (riwayah: RiwayahKey, ayahKey: string) => string | undefined,
  ): T | undefined;
  /** Whether a memorization plan made against this source can be used on the edition. */
  acceptsPlan(riwayah: string, sourceSha256: string): boolean;
  /** Applies the stored comparison setting (anything malformed falls back to the defaults). */
  configure(setting: unknown): void;
  readonly comparison: ComparisonSetting;
  /** The editions view, made by the shell once its operations exist; until then these three do nothing. */
  bindView(view: RiwayahChooser): void;
  remember: RiwayahChooser['remember'];
  update: RiwayahChooser['update'];
  restore: RiwayahChooser['restore'];
}


export function createRiwayahReader(deps: {
  editions: Readonly<Record<RiwayahKey, EditionRecord>>;
  isTextMode: () => boolean;
}): RiwayahReader {
  const { editions, isTextMode } = deps;
  let comparison: ComparisonSetting = { reference: shippedRiwayah, enabled: true };
  let view: RiwayahChooser | undefined;

  // Keys arrive from addresses and stored records: "toString" or "__proto__" must not find anything.
  const edition = (key: string): EditionRecord | undefined =>
    Object.hasOwn(editions, key) ? editions[key as RiwayahKey] : undefined;

  return {
    valid(key, pageId) {
      if (!isTextMode() && !(isShipped(key) && samplePageIds.includes(pageId))) return false;
      const record = edition(key);
      if (!record?.available || !/^[0-9]{3}$/.test(pageId)) return false;
      const page = Number(pageId);
      return page >= 1 && page <= record.count;
    },

    label(key) {
      return edition(key)?.label ?? 'رواية غير متاحة';
    },

    projectSaved(saved, startPageOf) {
      const record = edition(saved.riwayah);
      if (!record) return undefined;
      if (saved.sourceSha256 === record.sourceSha256) return saved;
      const mappings = record.ayahSourceMappings ?? {};
      const mapping = Object.hasOwn(mappings, saved.sourceSha256) ? mappings[saved.sourceSha256] : undefined;
      if (!mapping && !record.compatibleAyahSources?.includes(saved.sourceSha256)) return undefined;
      const key = mapping && Object.hasOwn(mapping, saved.key) ? mapping[saved.key] : saved.key;
      const page = startPageOf(saved.riwayah as RiwayahKey, key);
      if (page === undefined) return undefined;
      return { ...saved, key, page, sourceSha256: record.sourceSha256 };
    },

    acceptsPlan(riwayah, sourceSha256) {
      const record = edition(riwayah);
      if (!record) return false;
      return sourceSha256 === record.sourceSha256 || (record.compatibleAyahSources?.includes(sourceSha256) ?? false);
    },

    configure(setting) {
      const stored = typeof setting === 'object' && setting !== null ? (setting as Record<string, unknown>) : {};
      comparison = {
        reference: stored.reference === comparedRiwayah ? comparedRiwayah : shippedRiwayah,
        enabled: typeof stored.enabled === 'boolean' ? stored.enabled : true,
      };
      view?.update();
    },

    get comparison() {
      return { ...comparison };
    },

    bindView(chooser) {
      view = chooser;
    },
    remember: (ayah, tapped, point) => view?.remember(ayah, tapped, point),
    update: (opening) => view?.update(opening),
    restore: (segment) => view?.restore(segment),
  };
}
