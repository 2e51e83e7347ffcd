// The panel's views with their titles, and the two requests that leave the reader instead.

export const panelTitles = {
  index: 'الفهرس',
  search: 'البحث',
  riwayah: 'المصاحف',
  appearance: 'تخصيص',
  page: 'الانتقال إلى صفحة',
  routines: 'أورادي',
  memorize: 'التحفيظ',
  recall: 'التسميع',
  tafsir: 'التفسير',
  copy: 'نسخ الآية',
  audio: 'التلاوة',
  app: 'التطبيق',
  storage: 'تنزيلات الموقع',
  margins: 'هوامش الصفحة',
  community: 'الوسائط',
  discord: 'المصحف على ديسكورد',
} as const;

export type PanelView = keyof typeof panelTitles;
/** "tv" and "radio" open no view: they take the whole page to the live broadcast. */
export type PanelRequest = PanelView | 'tv' | 'radio';

export function isPanelRequest(value: unknown): value is PanelRequest {
  return value === 'tv' || value === 'radio' || (typeof value === 'string' && Object.hasOwn(panelTitles, value));
}

/** The views reached from the community menu, which its menu button returns to. */
export const communityViews: readonly PanelRequest[] = ['tv', 'radio', 'discord'];

export const menuLabels = {
  recall: 'العودة إلى التحفيظ',
  community: 'العودة إلى الوسائط',
  main: 'العودة إلى القائمة الرئيسية',
} as const;

/** The menu button's label for the view being opened. */
export function menuLabel(view: PanelView, communityOrigin: boolean): string {
  if (view === 'recall') return menuLabels.recall;
  if (communityOrigin && view !== 'community') return menuLabels.community;
  return menuLabels.main;
}
