/** The media sources dialog's face to the page: opening it, its actions and the library media download. */
import { messageOf } from '../../common/errors';
import { fetchArtwork } from '../artwork-run';
import { call, closeModal, page, render, toast } from '../shell';
import { FORM_ID, drawCloudControls, showMediaSources, shownSources, toggleRemoval, toggleShown } from './dialog';
import { readMediaForm } from './form';
import { cancelSignIn, resumeSignIn, signIn, signInState, type SignInHooks } from './sign-in';
import { ALREADY_DOWNLOADING, CLOUD_ID, NO_MEDIA_TYPE, downloadSummary, signOutText } from './texts';

const openForm = () => document.querySelector<HTMLFormElement>(`#modal-root .backdrop:not(.closing) #${FORM_ID}`);

const hooks: SignInHooks = {
  changed: drawCloudControls,
  // Only a dialog still showing the sign-in is redrawn with the account; a closed one stays closed.
  signedIn: () => {
    if (openForm()) void openMediaSources().catch((error: unknown) => toast(messageOf(error), true));
  },
};

/** Opens the dialog, or redraws it with fresh answers; a sign-in the main process still waits for is resumed. */
export async function openMediaSources(): Promise<void> {
  const rows = await showMediaSources(save);
  const pairing = rows.find((row) => row.id === CLOUD_ID)?.pairing;
  if (pairing && !signInState().pairing) resumeSignIn(pairing, hooks);
}

let saving = false;

async function save(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget;
  if (!(form instanceof HTMLFormElement) || saving) return;
  saving = true;
  try {
    await call('saveMediaSettings', readMediaForm(form, shownSources()));
    closeModal();
    render();
  } catch (error) {
    toast(messageOf(error), true);
  } finally {
    saving = false;
  }
}

/** Downloads the library's media with the open dialog's choices, then says how much it found. */
export async function downloadLibraryMedia(): Promise<void> {
  // Said before the dialog closes, so its choices are not lost to a download that cannot start.
  if (page.artwork) return toast(ALREADY_DOWNLOADING, true);
  const form = openForm();
  if (form) {
    const settings = readMediaForm(form, shownSources());
    if (!settings.mediaTypes?.length) return toast(NO_MEDIA_TYPE, true);
    await call('saveMediaSettings', settings);
    closeModal();
  }
  if (!(await fetchArtwork(true))) return;
  const summary = downloadSummary(page.data.games, page.data.mediaReport);
  if (summary) toast(summary);
}

async function signOut(): Promise<void> {
  const answer = await call('cloudDisconnect');
  toast(signOutText(answer.serviceTold));
  if (openForm()) await openMediaSources();
}

/** The dialog's actions; false for an action that is not one of them. */
export async function mediaSourcesAction(action: string, control: HTMLElement): Promise<boolean> {
  switch (action) {
    case 'media-sources': await openMediaSources(); break;
    case 'cloud-connect': await signIn(hooks); break;
    case 'cloud-cancel': await cancelSignIn(hooks); break;
    case 'cloud-disconnect': await signOut(); break;
    case 'media-source-info': await call('mediaSourceInfo', control.dataset.id ?? ''); break;
    case 'toggle-secret': toggleShown(control); break;
    case 'clear-credential': toggleRemoval(control); break;
    default: return false;
  }
  return true;
}
