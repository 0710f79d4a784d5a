/**
 * The window host: the one small surface through which the main process reaches the window,
 * dialogs, protected storage and the page bridge. Electron implements it for the product;
 * the Chromium host implements it for running and testing on machines without Electron.
 */
import type { Readable } from 'node:stream';
import type { BridgeReply } from '../common/requests';
import type { ProtectedStorage } from '../core/library';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: string;
  workArea: Rect;
  /** Refresh rate in hertz, where the host can tell. */
  frequency?: number;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  isAutoRepeat: boolean;
}

/** Who sent a bridge request: only the main window's page, in its top frame, may be answered. */
export interface Sender {
  fromMainWindow: boolean;
  topFrame: boolean;
  url: string;
}

export type RequestListener = (sender: Sender, name: string, args: unknown[]) => Promise<BridgeReply>;

export type WindowEvent =
  | 'moved'
  | 'resized'
  | 'closed'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'page-loaded';

export interface MainWindow {
  getBounds(): Promise<Rect>;
  setBounds(bounds: Rect): Promise<void>;
  setMinimumSize(width: number, height: number): Promise<void>;
  isMinimized(): Promise<boolean>;
  isMaximized(): Promise<boolean>;
  isFullScreen(): Promise<boolean>;
  setFullScreen(on: boolean): Promise<void>;
  minimize(): Promise<void>;
  /** Restores from minimised, shows and focuses. */
  bringToFront(): Promise<void>;
  close(): Promise<void>;
  isClosed(): boolean;
  /** Loads the interface page and resolves once it has loaded. */
  loadPage(): Promise<void>;
  /** Pushes an event to the page. */
  send(event: string, payload?: unknown): void;
  /** Sees key events before the page; returning true keeps the event from the page. */
  onKeyBeforePage(listener: (input: KeyInput) => boolean): void;
  on(event: WindowEvent, listener: () => void): void;
  openDevTools(): Promise<void>;
}

export interface WindowOptions {
  title: string;
  backgroundColor: string;
  icon: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'question' | 'error';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  /** Chosen files, or null when cancelled. */
  openFile(options: OpenDialogOptions): Promise<string[] | null>;
  /** Chosen folders, or null when cancelled. */
  openFolder(options: OpenDialogOptions): Promise<string[] | null>;
  saveFile(options: SaveDialogOptions): Promise<string | null>;
  /** Index of the button chosen. */
  messageBox(options: MessageBoxOptions): Promise<number>;
  /** Shown before or without the window; must work even when nothing else does. */
  errorBox(title: string, text: string): Promise<void>;
}

export interface MediaRequest {
  url: string;
  headers: Record<string, string>;
}

export interface MediaResponse {
  status: number;
  headers: Record<string, string>;
  /** A short text, or a file's bytes, read as the host passes them on; the stream closes its file when it ends or is destroyed. */
  body: string | Readable;
}

export interface HostPaths {
  userData: string;
  sessionData: string;
  crashDumps: string;
  logs: string;
}

export interface WindowHost {
  readonly kind: 'electron' | 'chromium';
  /** Where the host keeps its own data; set before ready. */
  setPaths(paths: HostPaths): void;
  /** Registers the privileged media scheme; before ready. */
  registerMediaScheme(): void;
  /** Takes the single-instance lock; false when another instance holds it (this one should quit). */
  requestSingleInstanceLock(onSecondLaunch: (args: string[]) => void): Promise<boolean>;
  whenReady(): Promise<void>;
  /** Answers the page's media addresses; the listener gets the address as the page wrote it. */
  handleMedia(listener: (request: MediaRequest) => Promise<MediaResponse>): void;
  /** Answers the page's bridge requests. */
  handleRequests(listener: RequestListener): void;
  createMainWindow(options: WindowOptions): Promise<MainWindow>;
  readonly dialogs: Dialogs;
  readonly protectedStorage: ProtectedStorage;
  openExternal(address: string): Promise<void>;
  showItemInFolder(file: string): Promise<void>;
  primaryDisplay(): Promise<Display>;
  displayMatching(bounds: Rect): Promise<Display>;
  /** Display metrics changed or a display was removed. */
  onDisplaysChanged(listener: () => void): () => void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  quit(): void;
  exit(code: number): void;
  /** The command line, as the program was started. */
  readonly argv: string[];
  readonly isPackaged: boolean;
  /** The folder that holds the program's executable (packaged builds). */
  readonly executableFolder: string;
  /** The per-user application data folder of the system. */
  readonly appDataFolder: string;
}
