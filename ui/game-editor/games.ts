/** What the game editor's dialogs need to know about the game beyond the library's own record. */

/** Why Steam's last pending answer blocked the game, when it did. */
let blocked: (gameId: string) => string | null = () => null;
export function blockedReason(gameId: string): string | null {
  return blocked(gameId);
}
export function onBlockedReason(reason: (gameId: string) => string | null): void {
  blocked = reason;
}
