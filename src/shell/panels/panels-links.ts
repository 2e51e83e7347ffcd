// Addresses outside the reader that the panels open. They belong to the deployment: the service
// serves its live broadcasts, its bot page and its application package beside the reader.

/** The name the community menu carries. */
export const serviceName = 'المصحف';

export interface OutsideLinks {
  tv: string;
  radio: string;
  discord: string;
  androidPackage: string;
}

export function outsideLinks(origin: string): OutsideLinks {
  const at = (path: string) => new URL(path, origin).href;
  return {
    tv: at('/live/?autoplay=1'),
    radio: at('/live/radio/?autoplay=1'),
    discord: at('/discord/'),
    androidPackage: at('/app/quran-reader.apk'),
  };
}

/** Links that leave the reader open apart and tell the other side nothing about it. */
export function openApart(link: HTMLAnchorElement, href: string): void {
  link.href = href;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
}
