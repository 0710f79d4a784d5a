/** The page actions of the game editor: the settings dialog, its emulator and file buttons, installs and dependencies. */
import { messageOf } from '../../common/errors';
import { call, page, refreshSteamStatus, task, toast } from '../shell';
import { openSteamImport, steamImportOpen } from '../screens/steam-import';
import { openCustomEmulator } from './custom-emulator-dialog';
import { shownGame as gameShown, updateGame } from '../library/shown-games';
import { installForGame, openGameInstaller } from './installer-dialog';
import { gameMediaSearch } from './media-results';
import { discardEdits, editGame, gameSettingsValues, keepEditing, refreshGameSetup, settingsGameId, SETTINGS_FORM } from './settings-dialog';

/** Browse for emulator or Install emulator for the emulator in the pending edits, then the dialog again with them. */
async function emulatorButton(control: HTMLElement, request: 'browseForEmulator' | 'installEmulator'): Promise<void> {
  const gameId = control.dataset.id ?? '';
  // Read before the request starts, since the same values are handed back to editGame on success
  // and on failure; without them the choices not yet saved would be lost.
  const edits = gameSettingsValues();
  if (!edits?.emulatorId) {
    toast('Choose a compatible emulator first.', true);
    return;
  }
  // With no system chosen the install gets an empty list rather than a list holding undefined.
  const systems = edits.system ? [edits.system] : [];
  if (control instanceof HTMLButtonElement) control.disabled = true;
  try {
    if (request === 'browseForEmulator') await call('browseForEmulator', edits.emulatorId);
    else await call('installEmulator', edits.emulatorId, { systems });
    // The user may have closed the dialog or opened another game's while the request ran; the
    // dialog is reopened only if it still belongs to the game the button was pressed for.
    if (settingsGameId() === gameId) editGame(gameId, edits);
  } catch (error) {
    if (settingsGameId() === gameId) editGame(gameId, edits);
    toast(messageOf(error), true);
  } finally {
    // Reopening the dialog can replace this button, so it is enabled again only while it is still
    // in the document.
    if (control instanceof HTMLButtonElement && control.isConnected) control.disabled = false;
  }
}

async function dependencies(control: HTMLElement, kind: 'check' | 'download'): Promise<void> {
  if (page.busy) return;
  const emulatorId = control.dataset.id ?? '';
  const button = control instanceof HTMLButtonElement ? control : null;
  // Writing into the inner span keeps an icon beside it; a button without a span takes the text
  // itself.
  const label = button?.querySelector('span') ?? button;
  if (button) button.disabled = true;
  if (label) label.textContent = kind === 'check' ? 'Checking…' : 'Downloading…';
  const gameId = settingsGameId();
  // Noted before the work starts, because a redraw during it could take the control out of the
  // review, and closest() would then find nothing.
  const fromReview = !!control.closest('.steam-import');
  await task(kind === 'check' ? 'Checking dependencies…' : 'Downloading dependencies…', async () => {
    try {
      await call('installEmulator', emulatorId, kind === 'check' ? { checkDependencies: true } : { dependenciesOnly: true });
      // What is missing comes from the emulator's entry in page.data, read after the call has
      // finished, not from the call's own answer.
      const missing = (page.data.emulators ?? []).find((entry) => entry.id === emulatorId)?.missingFirmware ?? [];
      toast(missing.length ? `Still missing: ${missing.join(', ')}` : 'All required dependencies are installed.');
    } finally {
      // Runs after a failure too, so the button can be pressed again; the error itself still
      // passes on to task().
      page.installProgress = null;
      if (button) button.disabled = false;
      if (label) label.textContent = kind === 'check' ? 'Check again' : 'Download dependencies';
    }
  });
  // The form is looked up afresh after the wait, and refreshed only if the dialog still shows the
  // game it showed at the start.
  const form = document.getElementById(SETTINGS_FORM);
  if (gameId && settingsGameId() === gameId && form instanceof HTMLFormElement) refreshGameSetup(form);
  // The review shows how each game stands with Steam, which the check may have changed.
  if (fromReview && steamImportOpen()) {
    await refreshSteamStatus();
    await openSteamImport(page.steamImportIds ?? undefined);
  }
}

/**
 * Edits are discarded only once updateGame has succeeded. If it fails, the error is shown and they
 * stay in place for another try.
 */
async function saveSettings(): Promise<void> {
  const gameId = settingsGameId();
  const edits = gameSettingsValues();
  if (!gameId || !edits) return;
  try {
    await updateGame({ id: gameId, ...edits });
    discardEdits();
    toast('Game details updated.');
  } catch (error) {
    toast(messageOf(error), true);
  }
}

// Listening on the document covers a settings form drawn at any later time. The browser's own
// submit is prevented before the button is looked at, so a disabled button stops the save without
// the page navigating away.
document.addEventListener('submit', (event) => {
  if (!(event.target instanceof HTMLFormElement) || event.target.id !== SETTINGS_FORM) return;
  event.preventDefault();
  const submit = document.querySelector<HTMLButtonElement>('#modal-root .dialog-footer button[type="submit"]');
  if (!submit?.disabled) void saveSettings();
});

/** Runs the action when it is one of the game editor's; false when it is not. */
export async function gameEditorAction(action: string, control: HTMLElement): Promise<boolean> {
  const id = control.dataset.id ?? '';
  switch (action) {
    case 'edit-game':
      editGame(id);
      return true;
    case 'game-installer': {
      const game = gameShown(id);
      if (game) openGameInstaller(game);
      return true;
    }
    case 'install-for-game':
      await installForGame(control);
      return true;
    case 'confirm-game-target': {
      // Confirming the target saves only that one value, so the other pending edits are read first
      // and put back when the dialog is reopened.
      const edits = gameSettingsValues();
      await updateGame({ id, confirmTarget: control.dataset.path ?? '' });
      editGame(id, edits);
      toast('Launch target confirmed.');
      return true;
    }
    case 'game-setting-browse':
      await emulatorButton(control, 'browseForEmulator');
      return true;
    case 'game-setting-install':
      await emulatorButton(control, 'installEmulator');
      return true;
    case 'game-setting-add': {
      // The custom emulator dialog gets the pending edits along with the game. Its system is the
      // one chosen in the form, else the game's own, else an empty string.
      const edits = gameSettingsValues() ?? {};
      openCustomEmulator(edits.system ?? gameShown(id)?.system ?? '', id, edits);
      return true;
    }
    case 'game-setting-file': {
      const edits = gameSettingsValues();
      // A rejected call skips the reopening below and reaches the caller of gameEditorAction,
      // unlike emulatorButton, which shows its own errors.
      await call('browseForGameTarget', id);
      editGame(id, edits);
      return true;
    }
    case 'game-media-search':
      await gameMediaSearch(control);
      return true;
    case 'check-dependencies':
      await dependencies(control, 'check');
      return true;
    case 'download-dependencies':
      await dependencies(control, 'download');
      return true;
    case 'open-firmware-folder':
      await call('openFirmwareFolder', id);
      return true;
    case 'custom-emulator':
      // An absent data-id was read as an empty string above; here it becomes undefined, so the
      // dialog opens without a game.
      openCustomEmulator(control.dataset.system ?? '', id || undefined);
      return true;
    case 'discard-game-edits':
      discardEdits();
      return true;
    case 'keep-game-edits':
      keepEditing();
      return true;
    default:
      return false;
  }
}
