/**
 * Which emulator an arcade set goes to when the user has not chosen one. Flycast runs only the Naomi and
 * Atomiswave boards, so any other set handed to it fails to start; MAME and the arcade cores run the rest.
 */

const FLYCAST_BOARD_FOLDER = /^(?:naomi(?:[ _-]?(?:2|gd))?|atomiswave|awave)$/i;

/** Whether a set lies in a folder named for a board Flycast runs. */
export function isFlycastSet(filePath: string | undefined): boolean {
  if (!filePath) return false;
  return filePath.split(/[\\/]/).slice(0, -1).some((folder) => FLYCAST_BOARD_FOLDER.test(folder));
}

function rank(definition: { id: string; retroarchCore?: string }, flycastSet: boolean): number {
  if (definition.id === 'flycast') return flycastSet ? 0 : 4;
  if (definition.id === 'mame') return 1;
  if (definition.id !== 'retroarch' && typeof definition.retroarchCore === 'string') return 2;
  return 3;
}

/**
 * The emulators fit for an arcade set, in the order an automatic choice takes them: Flycast first for its
 * boards and not at all otherwise, then MAME, the arcade RetroArch cores, and the rest in their given order.
 */
export function arcadeChoices<T extends { id: string; retroarchCore?: string }>(definitions: readonly T[], filePath: string | undefined): T[] {
  const flycastSet = isFlycastSet(filePath);
  return definitions
    .filter((definition) => flycastSet || definition.id !== 'flycast')
    .map((definition, index) => ({ definition, index, rank: rank(definition, flycastSet) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.definition);
}
