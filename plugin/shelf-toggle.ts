/**
 * The home shelf's front-end entry as we install it: Deck Shelves' own entry, kept beside this one, runs only
 * while the Brimlet plugin is on and wants all games on Home. It keeps Deck Shelves' name for its backend.
 */
import startDeckShelves, * as deckShelves from './deck-shelves-entry.js';
import { createShelfSwitch } from './shelf-switch';

const READ_EVERY_MS = 2000;
const READ_TIMEOUT_MS = 4000;

export function openSettingsPage(...args: unknown[]): unknown {
  return (deckShelves as { openSettingsPage?: (...values: unknown[]) => unknown }).openSettingsPage?.(...args);
}

export default function homeShelf(api: unknown) {
  // Served beside the Brimlet plugin by the same loader: from /plugins/Deck Shelves/dist/ to /plugins/Brimlet/dist/.
  const data = new URL('../../Brimlet/dist/games.json', import.meta.url);
  const toggle = createShelfSwitch({
    start: () => startDeckShelves(api),
    async readSettings() {
      const response = await fetch(data, { cache: 'no-store', signal: AbortSignal.timeout(READ_TIMEOUT_MS) });
      if (!response.ok) return undefined;
      const file: unknown = await response.json();
      const settings = file && typeof file === 'object' ? (file as Record<string, unknown>)._settings : undefined;
      return settings && typeof settings === 'object' ? (settings as Record<string, unknown>) : undefined;
    },
    everyMs: READ_EVERY_MS,
    report: (message) => console.error(message),
  });
  return { name: 'Deck Shelves', icon: null, content: null, onDismount: () => toggle.dismount() };
}
