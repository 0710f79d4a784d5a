/** Electron preload: the page's bridge, exposed through the context bridge. */
import { contextBridge, ipcRenderer } from 'electron';
import { EVENT_CHANNEL, REQUEST_CHANNEL } from './electron-sender';
import { createPageBridge, type Reply } from './page-bridge';

/**
 * Page calls go out over the request channel and resolve to a reply, while events pushed on the
 * event channel reach emit without Electron's own event object.
 */
const { bridge, emit } = createPageBridge(
  (name, args) => ipcRenderer.invoke(REQUEST_CHANNEL, name, args) as Promise<Reply>,
  process.platform === 'win32',
);
ipcRenderer.on(EVENT_CHANNEL, (_event, name: string, payload: unknown) => emit(name, payload));
contextBridge.exposeInMainWorld('brimlet', bridge);
