// The bridge dispatcher: looks a request's method up in the table and calls it with its data.
// Who may call what is decided here from the sender's window and address, never by the page.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ASSISTANT_PAGE_METHODS,
  CHANNEL_REQUEST,
  CHANNEL_SYNC,
  WEB_PAGE_METHODS,
  type RequestEnvelope,
} from '../../../bridge/contract';
import { endpoints } from '../../config/app-config';
import { isPathUnder } from '../../platform/native/under-folder';
import type { IpcSender } from '../../platform/shell';
import type { AppContext } from '../../core/context';
import { logInfo } from '../../core/log';

export interface Envelope {
  name: string;
  data: unknown;
}

/** `method`, else `name`; absent or null data becomes {}. */
export function readEnvelope(raw: unknown): Envelope {
  const e = (raw && typeof raw === 'object' ? raw : {}) as RequestEnvelope;
  const name = typeof e.method === 'string' && e.method !== '' ? e.method : typeof e.name === 'string' ? e.name : '';
  const data = e.data === undefined || e.data === null ? {} : e.data;
  return { name, data };
}

export type Access = 'full' | 'assistant' | 'web' | 'none';

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.origin === 'null' ? null : u.origin;
  } catch {
    return null;
  }
}

/** Development server addresses of the pages, when they are served that way. */
export interface DevServers {
  home?: string;
  assistant?: string;
}

/** A page of our own: a file under the page's built folder, or its development server. */
function isOwnPage(url: string, pageDir: string, devServerUrl: string | undefined): boolean {
  if (url.startsWith('file:')) {
    try {
      return isPathUnder(fileURLToPath(url.replace(/#.*$/, '')), pageDir, path);
    } catch {
      return false;
    }
  }
  return !!devServerUrl && originOf(url) !== null && originOf(url) === originOf(devServerUrl);
}

/**
 * The main page gets every method, the assistant page the few it uses, the vendor's site in the
 * web page window a few; each only in its own window.
 */
export function accessOf(ctx: Pick<AppContext, 'paths' | 'config'>, sender: IpcSender, devServers: DevServers = {}): Access {
  const windowName = sender.window?.name;
  if (windowName === 'home') return isOwnPage(sender.url, ctx.paths.homePageDir, devServers.home) ? 'full' : 'none';
  if (windowName === 'aiChat') return isOwnPage(sender.url, ctx.paths.assistantPageDir, devServers.assistant) ? 'assistant' : 'none';
  if (windowName === 'webviewPage') {
    const origin = originOf(sender.url);
    if (origin !== null && vendorPageOrigins(ctx).has(origin)) return 'web';
  }
  return 'none';
}

/** The web origins of the vendor's endpoint set: where its pages in the web page window come from. */
export function vendorPageOrigins(ctx: Pick<AppContext, 'config'>): Set<string> {
  const origins = new Set<string>();
  for (const value of Object.values(endpoints(ctx.config))) {
    if (typeof value !== 'string' || !/^https?:\/\//i.test(value)) continue;
    const origin = originOf(value);
    if (origin !== null) origins.add(origin);
  }
  return origins;
}

// What the web page window may do with its window-naming methods: only its own window.
function webCallAllowed(name: string, data: unknown): boolean {
  if (!(WEB_PAGE_METHODS as readonly string[]).includes(name)) return false;
  if (name === 'resize') return (data as { windowName?: unknown })?.windowName === 'webviewPage';
  if (name === 'destroyWindow') return data === 'webviewPage';
  return true;
}

// The assistant page sizes only its own window.
function assistantCallAllowed(name: string, data: unknown): boolean {
  if (!(ASSISTANT_PAGE_METHODS as readonly string[]).includes(name)) return false;
  if (name === 'resize') return (data as { windowName?: unknown })?.windowName === 'aiChat';
  return true;
}

export class RefusedError extends Error {}

export function installDispatcher(ctx: AppContext, options: { devServers?: DevServers } = {}): void {
  const lookup = (name: string) => {
    const method = Object.prototype.hasOwnProperty.call(ctx.methods, name)
      ? (ctx.methods as Record<string, unknown>)[name]
      : undefined;
    return typeof method === 'function' ? (method as (data: unknown, sender: IpcSender) => unknown) : undefined;
  };
  const check = (sender: IpcSender, name: string, data: unknown) => {
    const access = accessOf(ctx, sender, options.devServers);
    if (access === 'full' || (access === 'web' && webCallAllowed(name, data)) || (access === 'assistant' && assistantCallAllowed(name, data))) return;
    logInfo(`[bridge] refused "${name}" from ${sender.window?.name ?? 'unknown window'} at ${sender.url}`);
    throw new RefusedError(`bridge: "${name}" is not available to this page`);
  };

  ctx.shell.handle(CHANNEL_REQUEST, async (sender, raw) => {
    const { name, data } = readEnvelope(raw);
    check(sender, name, data);
    const method = lookup(name);
    if (!method) throw new Error(`bridge: no method "${name}"`);
    return await method.call(ctx.methods, data, sender);
  });

  ctx.shell.handleSync(CHANNEL_SYNC, (sender, raw) => {
    const { name, data } = readEnvelope(raw);
    try {
      check(sender, name, data);
    } catch {
      return undefined;
    }
    const method = lookup(name);
    return method ? method.call(ctx.methods, data, sender) : undefined;
  });
}
