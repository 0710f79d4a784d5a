/** The library: the one owner of its state, the state file with its migrations, preferences, saved credentials, record ids and edits of one game. */
export { idFor } from './ids';
export {
  type AllCredentials, type CredentialCheck, mediaCredentials, type MediaCredentials, type ProtectedStorage, readCloudToken, readMediaCredentials,
  removeCloudToken, saveMediaCredentials, writeCloudToken
} from './credentials';
export {
  applyGeneralPreferences, applyPluginPreferences, changesAutoSwitch, hasInputKeys, type InputPreferences,
  isPluginRequest, normalizeInputPreferences, pluginHomeLocation, pluginInfoLocation, requestedGameBarDisabled
} from './preferences';
export { commitGameChanges } from './commit';
export { createLibraryService, type LibraryService } from './service';
export { createStore, type Store } from './store';
export { confirmGameTarget } from './game-review';
export { applyGameUpdate } from './game-update';
export { setAsideName, setAsideUnreadable } from './set-aside';
