// What the installed reader is called and how it looks before its page is drawn: read by the build for the
// web app manifest and by the page for the browser's toolbar colour, so the two never disagree.
import type { Theme } from '../appearance/appearance.ts';

/** The page colour of each theme (the drawings' own paper). */
export const themeColors: Readonly<Record<Theme, string>> = { paper: '#f4e7cf', white: '#ffffff', dark: '#1e1e1e' };

export const appIdentity = {
  name: 'المصحف الشريف',
  shortName: 'المصحف',
  description: 'قراءة المصحف بروايات القراءات، وتلاوتها وتفسيرها؛ يقرأ مصحف حفص دون اتصال بعد أول زيارة.',
  /** The full reader, not the image preview. */
  startUrl: './?text=1',
} as const;
