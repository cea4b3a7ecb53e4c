// Local files for the agent's web interface: the `safe-file` scheme serves a file by its path,
// and every file request of a web view is redirected to it with the same rewrite that the guest
// start script applies inside the agent's page.
import fs from 'node:fs';
import { decodeOrKeep, SAFE_FILE_SCHEME, toFileSafeUrl } from '../../../bridge/file-address';
import { schemeFileOf } from '../../platform/scheme-file';
import type { SchemeRequest, SchemeRequester, SchemeResponse } from '../../platform/shell';
import type { AppContext } from '../../core/context';
import { logInfo } from '../../core/log';

export { toFileSafeUrl };

/** Net error codes a scheme request fails with. */
export const FILE_NOT_FOUND = -6;
export const GENERIC_FAILURE = -2;
export const ACCESS_DENIED = -10;

/** The agent's web interface: the one origin whose pages are shown local files. */
export const AGENT_WEB_ORIGIN = 'http://127.0.0.1:9090';

export const WEB_VIEW_FILE_PATTERN = 'file://*/*';

/**
 * The local path of a safe-file address. Both forms give the same path: the host localfile with
 * the drive letter as first segment, and an empty host with the drive and its colon. The drive
 * rule only applies where paths have drives: elsewhere "/a/b" stays an absolute path.
 */
export function safeFilePathOf(url: string, windows: boolean): string {
  const host = /^safe-file:\/\/([^/]*)/i.exec(String(url))?.[1] ?? '';
  let text = String(url).replace(/^safe-file:\/\/[^/]*/i, '');
  text = decodeOrKeep(text).replace(/\\/g, '/');
  if (!windows) return text;
  // Where the scheme is registered as standard, the engine parses "safe-file:///D:/x" like an http
  // address and hands over "safe-file://d/x": a host of one letter is the drive it came from.
  if (/^[A-Za-z]$/.test(host)) return `${host.toUpperCase()}:/${text.replace(/^\//, '')}`;
  const lettered = /^\/([A-Za-z])\/(.*)$/s.exec(text);
  if (lettered) return `${lettered[1]}:/${lettered[2]}`;
  if (/^\/[A-Za-z]:[/\\]/.test(text)) return text.slice(1);
  return text;
}

/**
 * Why a request gets no file, or null when it may have one. The route is there for the agent's
 * own page to show what the agent wrote: only frames of the agent's origin inside the agent view
 * are answered, and only while that view has shown nothing else. A page whose same-origin rule is
 * lifted (the main window's) lets any frame nested in the agent's page script that page, so one
 * frame of another origin makes the whole view a stranger for as long as the view lives.
 */
export function refusalOf(requester: SchemeRequester | undefined, agentOrigin: string = AGENT_WEB_ORIGIN): string | null {
  if (!requester) return 'the shell cannot tell who asked';
  if (!requester.frameOrigins.length) return 'not asked from the agent view';
  const asking = requester.frameOrigins.find((origin) => origin !== agentOrigin);
  if (asking !== undefined) return `asked from ${asking}`;
  const shown = requester.viewOrigins.find((origin) => origin !== agentOrigin);
  if (shown !== undefined) return `the view has shown ${shown}`;
  return null;
}

export interface SafeFileDeps {
  windows: boolean;
  stat?: (p: string) => fs.Stats | undefined;
}

const statOf = (p: string) => fs.statSync(p, { throwIfNoEntry: false });

/** The handler of every safe-file request: the file to answer with, or a net error code. */
export function resolveSafeFilePath(url: string, deps: SafeFileDeps): SchemeResponse {
  try {
    const filePath = safeFilePathOf(url, deps.windows);
    logInfo(`[safe-file] -> ${filePath}`);
    const stat = (deps.stat ?? statOf)(filePath);
    if (!stat) {
      logInfo(`[safe-file] not found: ${filePath}`);
      return { error: FILE_NOT_FOUND };
    }
    if (!stat.isFile()) throw new Error(`not a file: ${filePath}`);
    return schemeFileOf(filePath, stat.size);
  } catch (error) {
    logInfo(`[safe-file] handler error: ${error instanceof Error ? error.message : String(error)}`);
    return { error: GENERIC_FAILURE };
  }
}

export interface SafeFileOptions extends SafeFileDeps {
  /** The origin whose frames in the agent view are answered; the agent's web interface unless a test says otherwise. */
  agentOrigin?: string;
}

/** A safe-file request as the shell hands it over: refused unless the agent's page asked, else resolved. */
export function serveSafeFile(request: SchemeRequest, options: SafeFileOptions): SchemeResponse {
  const refusal = refusalOf(request.requester, options.agentOrigin);
  if (refusal) {
    logInfo(`[safe-file] refused: ${request.url} (${refusal})`);
    return { error: ACCESS_DENIED };
  }
  return resolveSafeFilePath(request.url, options);
}

export function installSafeFileHandler(ctx: Pick<AppContext, 'shell' | 'native'>, agentOrigin?: string): void {
  try {
    const windows = ctx.native.drivePaths;
    ctx.shell.handleScheme(SAFE_FILE_SCHEME, (request) => serveSafeFile(request, { windows, agentOrigin }));
  } catch (error) {
    logInfo(`[safe-file] register failed: ${String(error)}`);
  }
}

/** The redirect of one file request of a web view; undefined lets it go on unchanged. */
export function webViewFileRedirect(url: string): string | undefined {
  try {
    const target = toFileSafeUrl(url);
    logInfo(`[file->safe-file][webview] ${url} -> ${target}`);
    return target;
  } catch (error) {
    logInfo(`[file->safe-file][webview] redirect error: ${String(error)}`);
    return undefined;
  }
}

export function installWebViewFileRedirect(ctx: Pick<AppContext, 'shell'>): void {
  try {
    ctx.shell.app.on('web-view-created', (guest) => {
      try {
        guest.installRedirect(WEB_VIEW_FILE_PATTERN, webViewFileRedirect);
        logInfo('[file->safe-file][webview] hook installed');
      } catch (error) {
        logInfo(`[file->safe-file][webview] hook failed: ${String(error)}`);
      }
    });
  } catch (error) {
    logInfo(`[file->safe-file][webview] listener failed: ${String(error)}`);
  }
}

/** Both, in the order the ready routine wants them. */
export function installFileProtocol(ctx: Pick<AppContext, 'shell' | 'native'>): void {
  installSafeFileHandler(ctx);
  installWebViewFileRedirect(ctx);
}
