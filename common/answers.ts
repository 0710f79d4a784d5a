/** The shapes of the answers that are records of their own rather than the library state. */
import type { Game } from './records';

/**
 * The answer of a change to single games: their records as stored now. Nothing else in the state changed, so
 * the page need not receive the whole library again (at 50,000 games that took over a second: library bench).
 */
export interface ChangedGames {
  changedGames: Game[];
}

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

/** A title a media source offered for a game, scored against the search title (0.2 to 1). */
export interface MediaSuggestion {
  name: string;
  provider: string;
  id: string;
  score: number;
}

/** What Game media search answers: the game after the changes, the type labels added and still missing, the matches to choose from. */
export interface GameMediaSearchAnswer {
  game: Game;
  added: string[];
  missing: string[];
  choices: MediaSuggestion[];
  warnings: string[];
}

/** One row of the Media sources answer. */
export interface MediaSourceRow extends MediaSource {
  enabled: boolean;
  configured: boolean;
  /** Cloud row only: whether a service address is configured; without one there is nothing to sign in to. */
  serviceConfigured?: boolean;
  /** Cloud row only, when signed in: the account as the service tells it, or `offline` when it could not. */
  account?: { account: string; subscription_active: boolean } | { offline: true };
  /** Cloud row only, while a sign-in waits for confirmation: its code, expiry and poll interval. */
  pairing?: { code: string; expires: number; interval: number };
}

/** Sign-out always deletes the saved login; `serviceTold` is false when the service could not be reached. */
export interface CloudSignOut {
  signedOut: true;
  serviceTold: boolean;
}

/** What Plugin status answers, for Settings: the status line and what the user should know about the loader. */
export interface PluginStatusAnswer {
  status: string;
  /** Whether this build carries a verified plugin loader for the machine. */
  loaderBundled: boolean;
  /** Whether Steam's remote debugging marker is in the Steam folder the plugin uses. */
  remoteDebugging: boolean;
  /** Said beside the status: that the loader is not bundled, or what remote debugging allows while it is on. */
  note: string;
}
