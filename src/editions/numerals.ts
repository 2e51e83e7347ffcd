// Numbers as users read them: every ASCII digit written as the Arabic-Indic digit of the same value.
const arabicIndicZero = 0x0660;

export function eastern(value: number | string): string {
  return String(value).replace(/[0-9]/g, (d) => String.fromCharCode(arabicIndicZero + Number(d)));
}
