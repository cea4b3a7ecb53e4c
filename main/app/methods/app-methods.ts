// Bridge methods of the application itself: windows, settings, links to the system, dialogs, clipboard.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import type { BridgeArg, MessageBoxOptions, SettingsRequest } from '../../../bridge/contract';
import { deployLayoutExists, readDeployDiskInfo } from '../../deploy/layout';
import type { ShellWindow } from '../../platform/shell';
import { registerMethods } from '../../core/bridge-methods';
import type { AppContext } from '../../core/context';
import { logInfo } from '../../core/log';
import { getSystemDescription } from '../start-up/identity';
import { openExternalOrTell, reportOpenFailure } from '../windows/open-failure';
import { getUserData } from './user-data';
import type { WindowEntry } from '../../core/window-registry';

/**
 * Fails loudly for an unknown name, so the page's call is rejected with that name in the message.
 * Callers that treat an empty name as "do nothing" must test for it before coming here.
 */
function entryOf(ctx: AppContext, name: string): WindowEntry {
  const entry = ctx.windows.get(name);
  if (!entry) throw new Error(`no window named "${name}"`);
  return entry;
}

/**
 * Turns an operation name that arrives as text into a callable. The returned function is not yet
 * run; callers add the final `()`.
 */
function member(ctx: AppContext, name: string, op: string): () => unknown {
  const entry = entryOf(ctx, name);
  // Names every object has, such as "toString" or "constructor", are not window operations.
  const fn = op in Object.prototype ? undefined : entry[op];
  if (typeof fn !== 'function') throw new Error(`window "${name}" has no operation "${op}"`);
  // The function is called detached from its entry, so without the binding an operation that uses
  // `this` would lose it.
  return (fn as () => unknown).bind(entry);
}

/**
 * Any `method` other than 'get' is taken as a write. A read tries the two computed keys, then the
 * store, then the build configuration, and gives undefined when none has the key.
 */
export function handleSettings(ctx: AppContext, request: SettingsRequest): unknown {
  const key = request?.key;
  if (typeof key !== 'string' || key === '') throw new TypeError('handleSettings: a key is required');
  if (request.method === 'get') {
    // The computed keys come first, so a stored value of the same name cannot hide the real state
    // of the deployment.
    if (key === 'deployDiskInfo') return readDeployDiskInfo(ctx);
    if (key === 'deployLayoutExists') return deployLayoutExists(ctx);
    if (ctx.settings.has(key)) return ctx.settings.get(key);
    // Only the configuration's own keys count; asking for "toString" gives undefined instead of an
    // inherited function.
    return Object.prototype.hasOwnProperty.call(ctx.config, key) ? (ctx.config as unknown as Record<string, unknown>)[key] : undefined;
  }
  // An exception from the store passes through to the caller, so '' is returned only after `set`
  // went through.
  ctx.settings.set(key, (request as { value: unknown }).value);
  return '';
}

/**
 * Opens the window before showing the box on it, and gives the index of the pressed button. An
 * empty name shows nothing and gives 0, which is also the index of the first button.
 */
export async function openWindowDialog(ctx: AppContext, options: MessageBoxOptions, name: string): Promise<number> {
  if (!name) return 0;
  const win = (await entryOf(ctx, name).open()) ?? null;
  // Defaults stand before the spread so that the caller's options win; `message` stands after it,
  // so a missing message ends up as ''.
  const { response } = await ctx.shell.showMessageBox(win, {
    type: 'info',
    buttons: ['确定', '取消'],
    defaultId: 0,
    cancelId: 1,
    ...options,
    message: options?.message ?? '',
  });
  return response;
}

/**
 * `URL.protocol` is lower case and ends in a colon, so the entries are written the same way.
 */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * A drive path such as C:\x.exe parses as a URL with the scheme "c:" and fails the set; text that
 * does not parse fails through the catch.
 */
export function isOpenableExternally(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Starts a program; reports a failure to start it, or one it reports itself. */
export type RunProgram = (command: string, args: string[], onFailure: (error: Error) => void) => void;

/** Starts the program on its own; whether its end is a failure is the system's rule. */
function runDetached(failed: (error: (Error & { code?: unknown }) | null) => boolean): RunProgram {
  return (command, args, onFailure) => {
    // The callback runs when the program ends or could not be started, with null for a clean end.
    // `failed` must therefore answer false for null, as the error is handed on as present.
    const child = execFile(command, args, { windowsHide: true }, (error) => {
      if (failed(error)) onFailure(error!);
    });
    // Keeps the running child from holding Node's event loop open.
    child.unref();
  };
}

/**
 * "file:///" and the path with forward slashes. A posix path brings its own leading slash, which
 * goes; a network path (\\server\share) keeps both of its own.
 */
export function fileUrlOfScript(fullPath: string): string {
  return `file:///${fullPath.replace(/\\/g, '/').replace(/^\/(?!\/)/, '')}`;
}

export interface AppMethodDeps {
  exitAll: () => void;
  /** Full path of the guest start script of the embedded agent view. */
  guestScriptPath: string;
  /**
   * Left out, programs start through `runDetached` with the system's own failure rule.
   */
  run?: RunProgram;
}

/**
 * The methods look windows up at call time, so entries may be set after registration.
 */
export function registerAppMethods(ctx: AppContext, deps: AppMethodDeps): void {
  const run = deps.run ?? runDetached(ctx.native.fileManagerFailed);
  const homeWindow = (): ShellWindow | null => ctx.windows.home?.window ?? null;

  registerMethods(ctx.methods, {
    exitAll: () => deps.exitAll(),
    openWindow: async (options) => {
      if (!options?.windowName) return;
      await entryOf(ctx, options.windowName).open(options);
    },
    // An empty name stops at the `&&`; an unknown one throws in `member`. `void` keeps the
    // operation's result from the page. The next three work alike.
    closeWindow: (d) => void (d?.windowName && member(ctx, d.windowName, 'close')()),
    minWindow: (d) => void (d?.windowName && member(ctx, d.windowName, 'min')()),
    maxWindow: (d) => void (d?.windowName && member(ctx, d.windowName, 'max')()),
    restoreWindow: (d) => void (d?.windowName && member(ctx, d.windowName, 'restoreWin')()),
    minTrayWindow: () => {
      const w = homeWindow();
      if (w && !w.isDestroyed()) w.hide();
    },
    resize: (d) => {
      if (!d?.windowName) return;
      entryOf(ctx, d.windowName).setSize(Number(d.width), Number(d.height));
    },
    destroyWindow: (name) => {
      // The dispatcher hands over {} when a request has no data, so the type test also covers a
      // call without a name.
      if (!name || typeof name !== 'string') return;
      entryOf(ctx, name).destroy();
    },
    resizeHomeWindow: (d) => ctx.windows.home?.setSize(Number(d.width), Number(d.height)),
    setHomeMaximizable: (d) => {
      const w = homeWindow();
      if (!w || w.isDestroyed()) return;
      try {
        w.setMaximizable(Boolean(d?.maximizable));
      } catch (error) {
        // A failure is only logged; the page's call still succeeds.
        logInfo('[setHomeMaximizable] failed:', error);
      }
    },
    operateAIWindow: (operation) => void member(ctx, 'aiChat', String(operation))(),
    windowMessageSyncDialog: (d) => openWindowDialog(ctx, d?.options ?? {}, String(d?.windowName ?? '')),
    handleSettings: (request) => handleSettings(ctx, request),
    getUserData: () => getUserData(ctx.settings),
    getSystemData: () => getSystemDescription(ctx),
    getWebviewPreloadUrl: () => fileUrlOfScript(deps.guestScriptPath),
    openExternalUrl: async (url: BridgeArg<'openExternalUrl'>) => {
      if (!isOpenableExternally(url)) {
        logInfo('[openExternalUrl] refused:', String(url));
        throw new Error('openExternalUrl: only http, https and mailto addresses are opened');
      }
      // The failure comes back as a value, and is thrown again so that the page learns of it too.
      const failure = await openExternalOrTell(ctx, url);
      if (failure) throw failure;
    },
    openPath: async (target) => {
      if (typeof target !== 'string' || !fs.existsSync(target)) return false;
      const error = await ctx.shell.openPath(target);
      // True means the path existed, not that it opened. An opening error is reported separately,
      // without making the page wait.
      if (error) void reportOpenFailure(ctx, fs.statSync(target).isDirectory() ? 'folder' : 'file', target, error);
      return true;
    },
    openItemInFolder: (target) => {
      // Throws for a missing path, so the call fails before any program is started.
      const stat = fs.statSync(String(target));
      if (stat.isFile()) logInfo(`打开路径：${target}`);
      // The path goes to the file manager as one argument, never as shell text.
      const [command, args] = ctx.native.fileManagerCommand(String(target), stat.isFile());
      run(command, args, (error) => {
        logInfo(`${command} failed:`, error.message);
        void reportOpenFailure(ctx, 'folder', String(target), error);
      });
    },
    choseFile: async (request) => {
      // No parent named means a dialog without one, but a named parent has to be open; it never
      // falls back to null.
      let parent: ShellWindow | null = null;
      if (request?.parentWindow) {
        const entry = entryOf(ctx, String(request.parentWindow));
        parent = (entry.window as ShellWindow | null | undefined) ?? null;
        if (!parent || parent.isDestroyed()) throw new Error(`window "${request.parentWindow}" is not open`);
      }
      const result = await ctx.shell.showOpenDialog(parent, {
        title: request?.title,
        defaultPath: request?.defaultPath,
        filters: request?.filters,
        properties: request?.properties === 'file' ? ['openFile', 'multiSelections'] : ['openDirectory'],
      });
      return result.canceled ? [] : result.filePaths;
    },
    // Failure is an ordinary answer here, not a rejection, so the page has to look at `success`.
    copyToClipboard: async (text, sender) => {
      try {
        await ctx.shell.writeClipboardText(String(text), sender?.window ?? null);
        return { success: true, message: '复制成功' };
      } catch (error) {
        return { success: false, message: '复制失败', error: error instanceof Error ? error.message : String(error) };
      }
    },
  });
}
