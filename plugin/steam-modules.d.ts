// The controllers menu is a file of its own beside the entry; the query makes Steam's window load its current version.
declare module '*/controllers.js?v=1.2.13' {
  export { controllersMenu } from './controllers';
}

// Deck Shelves' own front-end entry, kept beside the wrapper that replaces it.
declare module '*/deck-shelves-entry.js' {
  export default function startDeckShelves(api: unknown): { onDismount?(): void };
  export function openSettingsPage(...args: unknown[]): unknown;
}
