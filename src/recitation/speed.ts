// How a playback rate is named: the change from the recording's own speed, and the short tag of the bar.

/** "السرعة الأصلية", or "أبطأ"/"أسرع" " بنسبة " and the whole-percent change. */
export function speedLabel(rate: number, eastern: (value: number | string) => string): string {
  const change = Math.round((rate - 1) * 100);
  if (change === 0) return 'السرعة الأصلية';
  return `${change < 0 ? 'أبطأ' : 'أسرع'} بنسبة ${eastern(Math.abs(change))}٪`;
}

/** The rate in Arabic-Indic digits with "٫" as decimal separator and a trailing "×": "١٫٢٥×", "١×". */
export function speedTag(rate: number, eastern: (value: number | string) => string): string {
  const text = String(Math.round(rate * 100) / 100).replace('.', '٫');
  return `${eastern(text)}×`;
}
