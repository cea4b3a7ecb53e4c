// The shell port: what a desktop web-view shell gives the main process. Main-process code talks
// only to this interface; the Electron adapter, the Chromium adapter and the in-memory test shell
// implement it. Anything an engine cannot give is logged once by its adapter and otherwise does
// nothing, so callers never branch on the engine.

import type { Readable } from 'node:stream';

export type ShellKind = 'electron' | 'chromium' | 'memory';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
}

/** Who a page is to the bridge; decided by the main process from this, never by the page. */
export type PageRole = 'app' | 'web';

export interface WebPreferences {
  /** 'app': our own pages (main window, assistant). 'web': the bridge `api` only (in-app web page). What each may call, the dispatcher decides. */
  role: PageRole;
  /** The page may embed web views (<webview>). */
  webviewTag?: boolean;
  /** false lifts same-origin restrictions (main window). */
  webSecurity?: boolean;
  /** A named storage partition; names starting with "persist:" survive, others live in memory. */
  partition?: string;
  /**
   * Requests of the page and of its web views to these ports of this machine are refused. Give
   * the window a partition of its own: under Electron the refusal holds for the whole partition.
   */
  refuseLocalPorts?: number[];
  /**
   * The page waits for its bridge when its address says so: a shell may then open it before the
   * bridge is in place (the Chromium shell's browser loads it while the shell gets ready).
   */
  waitsForBridge?: boolean;
}

export interface WindowOptions {
  /** The registry name the window serves; adapters use it for logs and test look-ups. */
  name: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  center?: boolean;
  resizable?: boolean;
  movable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  closable?: boolean;
  fullscreenable?: boolean;
  transparent?: boolean;
  skipTaskbar?: boolean;
  enableLargerThanScreen?: boolean;
  parent?: ShellWindow;
  modal?: boolean;
  title?: string;
  /**
   * The colour the window shows where its page has painted nothing yet (or is unseen): the page's
   * own background, so that no white shows before it. "#rrggbb".
   */
  backgroundColor?: string;
  web: WebPreferences;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
}

export interface WindowEvents {
  /** The user or the system asks to close; preventDefault keeps the window. */
  close: (event: CloseEvent) => void;
  closed: () => void;
  maximize: () => void;
  unmaximize: () => void;
  /**
   * The page finished loading (also after a reload). `sinceMs`: how long ago, when the shell
   * could tell only later (a page loaded before its bridge was there).
   */
  'did-finish-load': (info?: { sinceMs: number }) => void;
  'did-fail-load': (failure: LoadFailure) => void;
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow' };

/** An item of a page's edit menu: one of the system's standard edit actions under a label. */
export interface EditMenuItem {
  label: string;
  role: 'copy' | 'paste' | 'cut';
}

export interface ShellWindow {
  readonly id: number;
  readonly name: string;

  /** Loads an address; resolves when loaded, rejects when the load fails. */
  loadURL(url: string): Promise<void>;
  /** Loads a local page file with an optional hash (without "#"). */
  loadFile(filePath: string, options?: { hash?: string }): Promise<void>;
  reload(): void;
  /** Address of the page now shown ("" before the first load). */
  getURL(): string;

  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;

  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;

  isMaximizable(): boolean;
  setMaximizable(value: boolean): void;
  isMinimizable(): boolean;
  isClosable(): boolean;
  isFullScreen(): boolean;

  setOpacity(value: number): void;
  getOpacity(): number;

  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  getMinimumSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  center(): void;

  /** The native window handle (HWND bytes on Windows; adapters without one give 4 zero bytes). */
  getNativeWindowHandle(): Buffer;

  /** Sends an event to the page: the page's listeners of `channel` get `args`. */
  send(channel: string, ...args: unknown[]): void;
  /** The page exists and has not crashed or gone. */
  isPageAlive(): boolean;
  openDevTools(): void;
  /** Decides on new-window requests (links with a target, window.open). */
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;
  /** A right-click in the page opens these edit actions; an empty list shows no menu. */
  setEditContextMenu(items: EditMenuItem[]): void;

  /**
   * A keyboard shortcut of this window (an accelerator such as "Esc" or "CommandOrControl+R"):
   * it acts only while this window has the focus, and other windows' shortcuts are untouched.
   */
  registerShortcut(accelerator: string, callback: () => void): void;
  unregisterShortcut(accelerator: string): void;

  close(): void;
  destroy(): void;
  isDestroyed(): boolean;

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
}

/** Who sent a request: the window and the address of the frame that sent it. */
export interface IpcSender {
  window: ShellWindow | null;
  url: string;
}

export type IpcHandler = (sender: IpcSender, envelope: unknown) => Promise<unknown> | unknown;
export type IpcSyncHandler = (sender: IpcSender, envelope: unknown) => unknown;

export interface MessageBoxRequest {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogRequest {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
  properties: ('openFile' | 'openDirectory' | 'multiSelections')[];
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  role?: 'quit';
  accelerator?: string;
  click?: () => void;
}

export interface TrayOptions {
  iconPath: string;
  tooltip: string;
  menu: MenuItem[];
  onClick: () => void;
  onDoubleClick: () => void;
}

export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  bypassCSP: boolean;
  stream: boolean;
}

/** Who asked for an address of a custom scheme, as far as the shell can tell. */
export interface SchemeRequester {
  /**
   * Origins of the frame that asked and of each frame above it, up to the own frame of the web
   * view it is in; empty when the request comes from no web view of an application page.
   */
  frameOrigins: string[];
  /** Every origin that a frame of that web view has shown since the view was made. */
  viewOrigins: string[];
}

/** A request to a custom scheme; the handler answers with a file or an error code. */
export interface SchemeRequest {
  url: string;
  /** The request's Range header, when it has one. */
  range?: string | null;
  /** Absent where the shell cannot tell who asked. */
  requester?: SchemeRequester;
}

/** What a file answer sends: status, headers (type, length, range, the scheme's own) and the bytes, read as they go. */
export interface SchemeFileReply {
  status: number;
  headers: Record<string, string>;
  body: Readable | null;
}

/** A file to answer with. It is read only while it is sent, never held whole. */
export interface SchemeFile {
  filePath: string;
  size: number;
  /** The reply to a request with this Range header (none: the whole file). */
  open(range?: string | null): SchemeFileReply;
}
export type SchemeResponse = SchemeFile | { error: number };

/**
 * Headers of every file a custom scheme answers with. All files of a scheme share one origin, so a
 * page among them (one the agent saved from the web) could read every other file on the disk; as a
 * sandboxed document it gets an origin of its own, and still runs its scripts and shows its pictures.
 */
export const SCHEME_FILE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': 'sandbox allow-scripts allow-forms allow-modals allow-popups allow-downloads',
};
export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse;

/** A filter on requests of embedded web views: answer a new address to redirect, or nothing. */
export type RequestRedirect = (url: string) => string | undefined;

export interface AppEvents {
  'second-instance': (argv: string[]) => void;
  'window-all-closed': () => void;
  /** A quit request; preventDefault cancels it. */
  'before-quit': (event: CloseEvent) => void;
  activate: () => void;
  /** A web view (guest page inside a page) was created; `installRedirect` filters its requests. */
  'web-view-created': (guest: { installRedirect(pattern: string, redirect: RequestRedirect): void }) => void;
}

export interface ShellApp {
  disableHardwareAcceleration(): void;
  appendSwitch(name: string, value?: string): void;
  setAppUserModelId(id: string): void;
  /** Turns the shell's own security warnings in the developer console off. */
  disableSecurityWarnings(): void;
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void;
  /** Resolves when the shell is ready for windows. */
  whenReady(): Promise<void>;
  /**
   * Where windows start their engine process in the background (the Chromium shell): resolves
   * once that process has been started for every window made so far (it may not answer yet).
   * Absent where making a window starts it.
   */
  whenWindowsStarted?(): Promise<void>;
  /**
   * Where the windows' set-up runs in this process (the Chromium shell): resolves once every
   * window made so far has ended its first load (or could not open), and at the latest a while
   * after their engines were started, so that a browser that never answers holds nothing up.
   * Absent where making a window opens it.
   */
  whenWindowsOpened?(): Promise<void>;
  /** true: this is the only instance; false: another one runs and has been told. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Ends the process at once with the code: no window is asked, no quit request is raised. */
  exit(code: number): void;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
}

export interface ShellPort {
  readonly kind: ShellKind;
  readonly app: ShellApp;

  createWindow(options: WindowOptions): ShellWindow;
  /** Every open window, in the order they were made. */
  getAllWindows(): ShellWindow[];

  getPrimaryDisplay(): Display;
  getDisplayMatching(bounds: Rectangle): Display;

  /** Registers the two request channels: answered later, and answered at once. */
  handle(channel: string, handler: IpcHandler): void;
  handleSync(channel: string, handler: IpcSyncHandler): void;

  handleScheme(scheme: string, handler: SchemeHandler): void;

  showMessageBox(window: ShellWindow | null, request: MessageBoxRequest): Promise<{ response: number }>;
  showOpenDialog(window: ShellWindow | null, request: OpenDialogRequest): Promise<{ canceled: boolean; filePaths: string[] }>;

  /**
   * Puts the text on the system clipboard, through the window given where the engine reaches the
   * clipboard through a page; rejects when it could not.
   */
  writeClipboardText(text: string, window?: ShellWindow | null): Promise<void>;
  /** Opens an address with the system; rejects when nothing could open it. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default program; resolves with an error text, "" on success. */
  openPath(path: string): Promise<string>;

  createTray(options: TrayOptions): void;
  registerGlobalShortcut(accelerator: string, callback: () => void): boolean;
  unregisterGlobalShortcut(accelerator: string): void;
}
