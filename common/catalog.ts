/** The catalog as the Get catalog request answers it: the main process builds it, the page and the guide read it. */
import type { Emulator } from './records';

export interface LauncherDefinition {
  id: string;
  name: string;
  icon: string;
  color?: string;
  url?: string;
  autoInstall: boolean;
}

export interface CatalogAnswer {
  launchers: LauncherDefinition[];
  /** The emulator definitions, then the user's custom emulators. */
  emulators: Emulator[];
  systems: string[];
  /** The systems ROM identification gives (by extension, folder name or archive), a part of `systems`. */
  identifiedSystems?: string[];
  /** System → its default RetroArch core. */
  retroarchCores: Record<string, string>;
}
