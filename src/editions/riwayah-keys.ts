// Kept apart from the registry so that build tools can name the editions without loading its data.

/** The twenty riwayat in registry order; the chooser lists them in this order. */
export const riwayahKeys = [
  'Qalun', 'Warsh', 'Bazzi', 'Qunbul', 'DuriAbuAmr', 'Susi', 'Hisham', 'IbnDhakwan', 'Shubah', 'Hafs',
  'KhalafHamzah', 'Khallad', 'AbuAlHarith', 'DuriKisai', 'Wardan', 'Jammaz', 'Ruways', 'Ruh', 'Ishaq', 'Idris',
] as const;

export type RiwayahKey = (typeof riwayahKeys)[number];
