/** Numbers and counted words as people write them: "1 game", "2 games", "12,037 games". */

// One formatter for the page: asking a number for its locale text builds a new one each time.
const numbers = new Intl.NumberFormat('en-US');

export function formatNumber(amount: number): string {
  return numbers.format(amount);
}

export function count(amount: number, singular: string, plural = `${singular}s`): string {
  return `${formatNumber(amount)} ${amount === 1 ? singular : plural}`;
}
