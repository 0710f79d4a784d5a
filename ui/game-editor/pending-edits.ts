/** The game settings form's values as they stand, and the limits each field must keep before it can be saved. */

/** The unsaved edits of the game settings form: every named field as text, the two switches, the argument lines. */
export interface PendingEdits {
  title?: string;
  system?: string;
  emulatorId?: string;
  fullscreen?: boolean;
  favorite?: boolean;
  extraArgs?: string[];
  workingDirectory?: string;
  genre?: string;
  year?: string;
  note?: string;
}

export const TITLE_LIMIT = 300;
export const GENRE_LIMIT = 120;
export const NOTE_LIMIT = 3000;
export const FIRST_YEAR = 1950;
export const LAST_YEAR = 2100;

/** The non-empty lines of a text area, whatever line ends it uses. */
export function argumentLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line !== '');
}

const FLAGS = new Set(['fullscreen', 'favorite']);

/** Reads the form the way Update game receives it. */
export function formEdits(form: HTMLFormElement): PendingEdits {
  const edits: Record<string, unknown> = {};
  for (const element of form.elements) {
    if (!(element instanceof HTMLInputElement || element instanceof HTMLSelectElement || element instanceof HTMLTextAreaElement) || !element.name) continue;
    if (FLAGS.has(element.name) && element instanceof HTMLInputElement) edits[element.name] = element.checked;
    else if (element.name === 'extraArgs') edits.extraArgs = argumentLines(element.value);
    else edits[element.name] = element.value;
  }
  return edits as PendingEdits;
}

/** What keeps a field from being saved, by field name; empty when everything may be saved. */
export function fieldErrors(edits: PendingEdits): Record<string, string> {
  const errors: Record<string, string> = {};
  const title = edits.title?.trim() ?? '';
  if (!title) errors.title = 'Enter a title.';
  else if (title.length > TITLE_LIMIT) errors.title = `Use at most ${TITLE_LIMIT} characters.`;
  if ((edits.genre?.length ?? 0) > GENRE_LIMIT) errors.genre = `Use at most ${GENRE_LIMIT} characters.`;
  if ((edits.note?.length ?? 0) > NOTE_LIMIT) errors.note = `Use at most ${NOTE_LIMIT} characters.`;
  const year = edits.year?.trim() ?? '';
  if (year && !(/^\d+$/.test(year) && Number(year) >= FIRST_YEAR && Number(year) <= LAST_YEAR)) errors.year = `Enter a year from ${FIRST_YEAR} to ${LAST_YEAR}, or leave it blank.`;
  return errors;
}

/** Whether two sets of edits would save the same values. */
export function sameEdits(a: PendingEdits, b: PendingEdits): boolean {
  return JSON.stringify(normalised(a)) === JSON.stringify(normalised(b));
}

function normalised(edits: PendingEdits): PendingEdits {
  const keys = Object.keys(edits).sort() as Array<keyof PendingEdits>;
  return Object.fromEntries(keys.map((key) => [key, edits[key]]));
}
