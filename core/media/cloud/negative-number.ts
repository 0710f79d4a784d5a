/** Titles with a negative number, which the cloud's matching confuses with their positive twins. */

const SIGNED_DIGIT = /(?:^|\s)[-\u2212]\d/u;
const MINUS_WORD = /(?:^|[^\p{L}\p{N}])minus\s+\d/iu;

export function holdsNegativeNumber(title: string): boolean {
  return SIGNED_DIGIT.test(title) || MINUS_WORD.test(title);
}
