// What the start-up tells the reader when the address or the stored place could not be followed as asked.
import { eastern } from '../format.ts';
import { shippedRiwayah } from '../../editions/edition-facts.ts';

export interface LaunchRequest {
  textMode: boolean;
  /** The `page` and `riwayah` launch parameters. */
  page?: string;
  riwayah?: string;
}

export interface LaunchChecks {
  /** The registry holds the edition. */
  known(riwayah: string): boolean;
  valid(riwayah: string, page: string): boolean;
}

/** One line for a launch address whose edition or page was not followed, naming what opened instead. */
export function launchNotice({ textMode, page, riwayah }: LaunchRequest, opened: string, checks: LaunchChecks): string | undefined {
  if (textMode && riwayah !== undefined && !checks.known(riwayah)) {
    return `الرواية «${riwayah}» في الرابط غير معروفة؛ فُتح مصحف حفص، الصفحة ${eastern(Number(opened))}.`;
  }
  const edition = textMode ? (riwayah ?? shippedRiwayah) : shippedRiwayah;
  if (page !== undefined && !checks.valid(edition, page)) {
    return `رقم الصفحة «${eastern(page)}» في الرابط غير صالح؛ فُتحت الصفحة ${eastern(Number(opened))}.`;
  }
  return undefined;
}

/** Why a page named by the address or the last place opened in Hafs instead of its own edition. */
export function editionFallbackNotice(label: string, saved: boolean): string {
  return saved
    ? `تعذّر فتح الصفحة في مصحف ${label}؛ فُتحت في مصحف حفص.`
    : `مصحف ${label} غير محفوظ على هذا الجهاز وتعذّر تنزيله الآن؛ فُتحت الصفحة في مصحف حفص.`;
}
