/** Opens the Steam import review; the review dialog itself is not part of this window yet. */
import { toast } from '../shell';

/** Opens the review for these game ids, or for every game selected for import when none are given. */
export async function openSteamImport(_gameIds?: string[]): Promise<void> {
  toast('This feature is not available yet.', true);
}
