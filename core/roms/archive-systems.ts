/** Which systems take zipped ROMs: those whose chosen emulator opens .zip or .7z files itself. */
import { formatSupport, type FormatDefinition } from '../../common/rom-formats';

/** The systems of `choices` (system → emulator id) whose emulator opens archives; RetroArch unpacks them for its cores. */
export function systemsOpeningArchives(choices: Readonly<Record<string, string>> | undefined, definitions: readonly FormatDefinition[]): string[] {
  const systems: string[] = [];
  for (const [system, id] of Object.entries(choices ?? {})) {
    const definition = definitions.find((entry) => entry.id === id);
    if (!definition) continue;
    const opens = ['x.zip', 'x.7z'].some((file) => {
      const { supported } = formatSupport(definition, { path: file, system });
      return supported === true || (supported === undefined && (definition.id === 'retroarch' || !!definition.retroarchCore));
    });
    if (opens) systems.push(system);
  }
  return systems;
}
