/**
 * Words that mark a category as meant for adults, in the four languages of the player. A category
 * is locked on a playlist's first import while a PIN is set when one of its words is one of these
 * (or it names "18+"); the viewer can unlock it. Kept short on purpose: a word that also names
 * ordinary categories would lock them too.
 */
export const ADULT_WORDS: readonly string[] = [
  // English
  "adult",
  "adults",
  "xxx",
  "porn",
  "erotic",
  "sex",
  // French
  "adulte",
  "adultes",
  "érotique",
  "érotiques",
  "charme",
  // Spanish
  "adulto",
  "adultos",
  "erótico",
  "eróticos",
  "erótica",
  // Arabic
  "للكبار",
  "كبار",
  "بالغين",
  "للبالغين",
  "إباحي",
];

const WORDS = new Set(ADULT_WORDS);
const EIGHTEEN = /(^|[^0-9])(\+18|18\+)($|[^0-9])/u;

export function isAdultCategory(name: string): boolean {
  const lower = name.toLowerCase();
  if (EIGHTEEN.test(lower)) return true;
  return lower.split(/[^\p{L}\p{N}]+/u).some((word) => WORDS.has(word));
}
