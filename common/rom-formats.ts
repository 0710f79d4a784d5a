/**
 * Whether an emulator can open a ROM file at all. The main process and the page both use this, so
 * the game editor shows the verdict the launch builder applies.
 */

/** The fields of an emulator definition or record that these checks read. */
export interface FormatDefinition {
  id: string;
  name?: string;
  retroarchCore?: string;
  supportedExtensions?: readonly string[];
  systemExtensions?: Readonly<Record<string, readonly string[]>>;
}

export interface FormatGame {
  path?: string;
  system?: string;
}

export interface FormatSupport {
  formats: readonly string[] | null;
  extension: string | null;
  /** Absent when it cannot be decided. */
  supported?: boolean;
}

/** The lower-cased text after the file's last dot, or null when the file name has none. */
export function romExtension(filePath: string | undefined): string | null {
  if (!filePath) return null;
  const dot = filePath.lastIndexOf('.');
  if (dot < 0) return null;
  const tail = filePath.slice(dot + 1);
  if (!tail || tail.includes('/') || tail.includes('\\')) return null;
  return tail.toLowerCase();
}

/** The file name of a path written with either separator. */
export function fileName(filePath: string): string {
  return filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
}

export function formatSupport(definition: FormatDefinition, game: FormatGame): FormatSupport {
  const bySystem = game.system !== undefined && definition.systemExtensions && Object.hasOwn(definition.systemExtensions, game.system)
    ? definition.systemExtensions[game.system]
    : undefined;
  const formats = bySystem ?? definition.supportedExtensions ?? null;
  const extension = romExtension(game.path);
  if (!formats || formats.length === 0 || !extension) return { formats, extension };
  if (formats.includes(extension)) return { formats, extension, supported: true };
  // RetroArch may unpack an archive before the core sees its content.
  if (definition.retroarchCore && (extension === 'zip' || extension === '7z')) return { formats, extension };
  return { formats, extension, supported: false };
}

/** The definition that really opens the file: for RetroArch itself, the core it uses for the system. */
export function effectiveCore<T extends FormatDefinition>(
  definition: T,
  record: { cores?: Readonly<Record<string, string>> } | null | undefined,
  system: string,
  definitions: readonly T[],
): T {
  if (definition.id !== 'retroarch') return definition;
  const coreFile = record?.cores && Object.hasOwn(record.cores, system) ? record.cores[system] : undefined;
  if (!coreFile) return definition;
  const core = coreName(coreFile);
  return definitions.find((candidate) => candidate.retroarchCore === core) ?? definition;
}

/** The core name of a core file: its file name without `_libretro.dll`. */
export function coreName(coreFile: string): string {
  const name = fileName(coreFile);
  return name.toLowerCase().endsWith('_libretro.dll') ? name.slice(0, -'_libretro.dll'.length) : name;
}

/** HuCard images run without the CD system card, so missing firmware does not stop them. */
export function needsNoFirmware(game: FormatGame): boolean {
  const extension = romExtension(game.path);
  return game.system === 'TurboGrafx-16' && (extension === 'pce' || extension === 'sgx');
}

/** MAME's set name for an arcade archive: the file name without its extension; null for other files. */
export function mameSetName(game: FormatGame): string | null {
  const extension = romExtension(game.path);
  if (!game.path || (extension !== 'zip' && extension !== '7z')) return null;
  const name = fileName(game.path);
  return name.slice(0, name.length - extension.length - 1);
}
