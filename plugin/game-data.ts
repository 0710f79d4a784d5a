/** The plugin's data file as read: a file written by an older version may lack members or carry others. */
import type { PluginGameEntry, PluginSettings as WrittenSettings } from '../common/plugin-data';

export type GameRecord = PluginGameEntry;

export type PluginSettings = Partial<WrittenSettings> & {
  /** Written by older versions instead of the two locations. */
  location?: string;
};

export interface GameData {
  games: Record<string, GameRecord>;
  settings: PluginSettings;
}

export function parseGameData(value: unknown): GameData | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const games: Record<string, GameRecord> = {};
  let settings: PluginSettings = {};
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
    if (!member || typeof member !== 'object') continue;
    if (key === '_settings') settings = member as PluginSettings;
    else if (/^\d+$/.test(key)) games[key] = member as GameRecord;
  }
  return { games, settings };
}

/** Where a video plays: Home takes the Home location, game pages the other; an older file's single location counts for one of them. */
export function videoLocation(settings: PluginSettings, home: boolean): string {
  const own = home ? settings.homeLocation : settings.infoLocation;
  if (typeof own === 'string') return own;
  const older = typeof settings.location === 'string' ? settings.location : 'about';
  return older.startsWith('menu') === home ? older : 'off';
}

/** The details line: developer, publisher when it differs, release date and genres, the empty ones left out. */
export function detailsLine(record: GameRecord): string {
  const parts = [record.developer, record.publisher !== record.developer ? record.publisher : undefined, record.release_date, record.genres];
  return parts.filter((part): part is string => typeof part === 'string' && part.trim() !== '').join(' · ');
}
