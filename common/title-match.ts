/** Title forms for comparing a game's title with the titles media catalogs use. */

const MARKS = /[™®©]/g;
const TRAILING_TAG = /\s*(?:\(([^()]*)\)|\[([^[\]]*)\])$/u;
const REVISION = /^rev\s+[\p{L}\p{N}_.]+$/iu;
const REGIONS = new Set(['usa', 'europe', 'japan', 'world', 'en', 'fr', 'de', 'es', 'it', 'ja', 'pt', 'nl']);
const NEGATIVE_NUMBER = /(^|\s)[-\u2212](?=\d)/gu;
const TRAILING_ARTICLE = /^(.+?),\s*(the|an|a)$/iu;

function droppableTag(content: string): boolean {
  const trimmed = content.trim();
  if (REVISION.test(trimmed)) return true;
  return trimmed.split(',').every((part) => REGIONS.has(part.trim().toLowerCase()));
}

/** A title without region and revision tags, the article in front and punctuation made into spaces. */
export function catalogTitle(value: unknown): string {
  let text = (value === undefined || value === null ? '' : String(value)).replace(MARKS, '').normalize('NFKC').trim();

  for (let match = TRAILING_TAG.exec(text); match; match = TRAILING_TAG.exec(text)) {
    if (!droppableTag(match[1] ?? match[2])) break;
    text = text.slice(0, match.index);
  }

  text = text.replace(NEGATIVE_NUMBER, '$1minus ');
  const article = TRAILING_ARTICLE.exec(text);
  if (article) text = `${article[2]} ${article[1]}`;
  text = text.replace(/['’‘`]/gu, '').replace(/&/g, ' and ');
  return text.replace(/[\p{P}\p{Z}_]+/gu, ' ').trim().replace(/\s+/g, ' ');
}

/** A comparison key: letters and digits of the catalog title, accents dropped, lower case, no leading "the". */
export function normalizedTitle(value: unknown): string {
  return catalogTitle(value)
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/^the /, '')
    .replace(/[^\p{L}\p{N}]/gu, '');
}
