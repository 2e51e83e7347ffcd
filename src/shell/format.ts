// Small text helpers shared by every view; digits and page ids are the editions' own.
import { pageId } from '../editions/edition-facts.ts';

export { eastern } from '../editions/numerals.ts';
export { pageId };

/** The first page of the spread holding a page: the largest odd number not above it. */
export function pairStart(page: number): number {
  return page % 2 === 0 ? page - 1 : page;
}

const marks = /[\u064B-\u065F\u0670]/g;
const hamzaAlef = /[\u0622\u0623\u0625]/g;
const arabicDigit = /[\u0660-\u0669]/g;
const extendedDigit = /[\u06F0-\u06F9]/g;

/** Matching key of a navigation label or a typed query: no harakat, one alef, ASCII digits. */
export function searchKey(text: string): string {
  return text
    .normalize('NFD')
    .replace(marks, '')
    .replace(hamzaAlef, '\u0627')
    .replace(arabicDigit, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(extendedDigit, (d) => String(d.charCodeAt(0) - 0x06f0))
    .trim();
}
