/** The shapes of the answers that are records of their own rather than the library state. */

export interface SkippedGame {
  id: string;
  reason: string;
}

/** What Steam pending answers: game ids by how they stand with the chosen Steam profile. */
export interface SteamLibraryStatus {
  pending: string[];
  saved: string[];
  native: string[];
  blocked: string[];
  excluded: string[];
  blockedReasons: Record<string, string>;
  profileName: string | null;
}

export interface ImportPreview {
  added: number;
  total: number;
  preserved: number;
  skipped: SkippedGame[];
  profileName: string;
  games: Array<{ title: string; existing: boolean }>;
  steamRunning: boolean;
}

export interface ImportResult {
  added: number;
  total: number;
  gameIds: string[];
  preserved: number;
  skipped: SkippedGame[];
  artworkWarnings: string[];
  /** Other things the user should know, such as a stale lock that was taken over. */
  warnings: string[];
  backup: string;
  profileName: string;
  steamRestarted?: boolean;
  restartWarning?: string;
}

export interface MediaSource {
  id: string;
  name: string;
  mode: 'automatic' | 'reference';
  auth: string;
  api: string;
  description: string;
}

/** One row of the Media sources answer. */
export interface MediaSourceRow extends MediaSource {
  enabled: boolean;
  configured: boolean;
}
