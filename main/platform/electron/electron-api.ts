// The part of the `electron` module that the adapter uses, each member typed from Electron's own
// definitions. The entry hands the real module in (which must fit these types, so a change of
// Electron's API fails the type-check there); tests hand in a stand-in that fits them too.
import type * as E from 'electron';

export type NavigationEvent = E.Event<E.WebContentsWillFrameNavigateEventParams>;

/**
 * The adapter tells sessions apart by object identity: it keeps the guarded ones in a WeakSet.
 * Electron returns the existing Session for a partition it already knows, so a double must do the
 * same, or its permission handlers are set again for the same partition.
 */
export interface SessionLike {
  readonly protocol: Pick<E.Protocol, 'handle'>;
  /**
   * Electron keeps one onBeforeRequest listener per session and a later one replaces it, so the
   * adapter adds its filters through addRequestFilter and does not call this directly.
   */
  readonly webRequest: Pick<E.WebRequest, 'onBeforeRequest'>;
  setPermissionRequestHandler: E.Session['setPermissionRequestHandler'];
  setPermissionCheckHandler: E.Session['setPermissionCheckHandler'];
}

export interface WebContentsLike
  extends Pick<E.WebContents, 'id' | 'send' | 'reload' | 'getURL' | 'openDevTools' | 'isDestroyed' | 'isCrashed' | 'getType' | 'setWindowOpenHandler'> {
  readonly session: SessionLike;
  /**
   * Set for a webview's contents, null otherwise. The adapter climbs from here to the host window
   * to pick the view's rules; without a known host the view counts as a web page's and its new
   * windows are denied.
   */
  readonly hostWebContents: WebContentsLike | null;
  on(event: 'did-finish-load', listener: () => void): this;
  on(
    event: 'did-fail-load',
    listener: (event: E.Event, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void,
  ): this;
  on(event: 'before-input-event', listener: (event: E.Event, input: E.Input) => void): this;
  on(event: 'context-menu', listener: (event: E.Event, params: E.ContextMenuParams) => void): this;
  /**
   * The listener changes both arguments in place, before the view exists: webPreferences holds
   * what the guest will run with, params the attributes of the tag. The adapter writes the
   * partition into both so that they agree.
   */
  on(event: 'will-attach-webview', listener: (event: E.Event, webPreferences: E.WebPreferences, params: Record<string, string>) => void): this;
  on(event: 'did-attach-webview', listener: (event: E.Event, webContents: WebContentsLike) => void): this;
  on(event: 'will-navigate', listener: (details: E.Event<E.WebContentsWillNavigateEventParams>) => void): this;
  /**
   * Fires for the main frame as well as for subframes. A listener that also handles will-navigate
   * has to skip the main frame here, or one refused navigation is handled twice.
   */
  on(event: 'will-frame-navigate', listener: (details: E.Event<E.WebContentsWillFrameNavigateEventParams>) => void): this;
  on(event: 'will-redirect', listener: (details: E.Event<E.WebContentsWillRedirectEventParams>) => void): this;
  on(
    event: 'did-frame-navigate',
    listener: (event: E.Event, url: string, httpResponseCode: number, httpStatusText: string, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number) => void,
  ): this;
  on(event: 'destroyed', listener: () => void): this;
}

/** Settings of a new window; its parent is a window the module made. */
export type WindowSettings = Omit<E.BrowserWindowConstructorOptions, 'parent'> & { parent?: BrowserWindowLike };

export interface BrowserWindowLike
  extends Pick<
    E.BrowserWindow,
    | 'id'
    | 'loadURL'
    | 'loadFile'
    | 'show'
    | 'showInactive'
    | 'hide'
    | 'focus'
    | 'isVisible'
    | 'isFocused'
    | 'minimize'
    | 'maximize'
    | 'unmaximize'
    | 'restore'
    | 'isMinimized'
    | 'isMaximized'
    | 'isMaximizable'
    | 'setMaximizable'
    | 'isMinimizable'
    | 'isClosable'
    | 'isFullScreen'
    | 'setOpacity'
    | 'getOpacity'
    | 'getBounds'
    | 'setBounds'
    | 'getSize'
    | 'setSize'
    | 'getPosition'
    | 'setPosition'
    | 'getMinimumSize'
    | 'setMinimumSize'
    | 'center'
    | 'getNativeWindowHandle'
    | 'close'
    | 'destroy'
    | 'isDestroyed'
  > {
  readonly webContents: WebContentsLike;
  on(event: 'close', listener: (event: E.Event) => void): this;
  on(event: 'closed' | 'maximize' | 'unmaximize', listener: () => void): this;
}

export interface BrowserWindowClass {
  new (options: E.BrowserWindowConstructorOptions): BrowserWindowLike;
  /**
   * Null when no window belongs to the contents; the adapter passes that on as a sender without a
   * window.
   */
  fromWebContents(webContents: WebContentsLike): BrowserWindowLike | null;
  getAllWindows(): BrowserWindowLike[];
}

export type MenuLike = Pick<E.Menu, 'popup'>;

export interface TrayLike extends Pick<E.Tray, 'setToolTip'> {
  /**
   * Kept in method form: TypeScript compares method parameters in both directions, so Electron's
   * Tray, which wants a full Menu, still fits this narrower one. As a function-typed property it
   * would fail under strict function types.
   */
  setContextMenu(menu: MenuLike | null): void;
  on(event: 'click' | 'double-click', listener: () => void): this;
}

/**
 * Electron's exit closes the windows without asking and emits no before-quit, so clean-up that
 * hangs on that event does not run on this path.
 */
export interface AppLike extends Pick<E.App, 'disableHardwareAcceleration' | 'setAppUserModelId' | 'whenReady' | 'requestSingleInstanceLock' | 'exit' | 'isPackaged'> {
  readonly commandLine: Pick<E.CommandLine, 'appendSwitch'>;
  on(event: 'second-instance', listener: (event: E.Event, argv: string[]) => void): this;
  on(event: 'window-all-closed', listener: () => void): this;
  on(event: 'before-quit', listener: (event: E.Event) => void): this;
  on(event: 'activate', listener: (event: E.Event, hasVisibleWindows: boolean) => void): this;
  on(event: 'web-contents-created', listener: (event: E.Event, webContents: WebContentsLike) => void): this;
}

export interface DialogLike {
  showMessageBox(window: E.BaseWindow, options: E.MessageBoxOptions): Promise<E.MessageBoxReturnValue>;
  showMessageBox(options: E.MessageBoxOptions): Promise<E.MessageBoxReturnValue>;
  showOpenDialog(window: E.BaseWindow, options: E.OpenDialogOptions): Promise<E.OpenDialogReturnValue>;
  showOpenDialog(options: E.OpenDialogOptions): Promise<E.OpenDialogReturnValue>;
}

/** What the adapter takes from `electron`. */
export interface ElectronModule {
  readonly app: AppLike;
  readonly BrowserWindow: BrowserWindowClass;
  readonly session: { fromPartition(partition: string): SessionLike; readonly defaultSession: SessionLike };
  /**
   * Used only to declare schemes, which Electron accepts before ready. Answering their requests
   * goes through the protocol of a single session, in SessionLike.
   */
  readonly protocol: Pick<E.Protocol, 'registerSchemesAsPrivileged'>;
  readonly ipcMain: Pick<E.IpcMain, 'handle' | 'on'>;
  readonly Menu: { buildFromTemplate(template: E.MenuItemConstructorOptions[]): MenuLike };
  readonly Tray: new (image: string) => TrayLike;
  readonly dialog: DialogLike;
  readonly screen: Pick<E.Screen, 'getPrimaryDisplay' | 'getDisplayMatching'>;
  readonly shell: Pick<E.Shell, 'openExternal' | 'openPath'>;
  readonly clipboard: Pick<E.Clipboard, 'writeText'>;
  readonly globalShortcut: Pick<E.GlobalShortcut, 'register' | 'unregister'>;
}
