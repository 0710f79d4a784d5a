/** Electron preload: the page's bridge, exposed through the context bridge. */
import { contextBridge, ipcRenderer } from 'electron';
import { createPageBridge, type Reply } from './page-bridge';

export const REQUEST_CHANNEL = 'brimlet:request';
export const EVENT_CHANNEL = 'brimlet:event';

const { bridge, emit } = createPageBridge(
  (name, args) => ipcRenderer.invoke(REQUEST_CHANNEL, name, args) as Promise<Reply>,
  process.platform === 'win32',
);
ipcRenderer.on(EVENT_CHANNEL, (_event, name: string, payload: unknown) => emit(name, payload));
contextBridge.exposeInMainWorld('brimlet', bridge);
