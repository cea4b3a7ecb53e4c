// What each kind of page may do under Electron: which permissions it gets, where it may navigate.
// Electron grants every permission and allows every navigation unless told otherwise.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Who a session or a page is: our own pages, the agent's view, or a vendor's web page. */
export type PageKind = 'app' | 'agent view' | 'web';

/** The origins and page folders a kind of page counts as its own. */
export interface OwnPlaces {
  /** Folders of the page files our windows loaded. */
  folders: Set<string>;
  /** Origins of the pages our windows loaded over http (development servers). */
  origins: Set<string>;
}

const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
};

export const isWebUrl = (url: string): boolean => /^https?:/i.test(url);

const isFileUrl = (url: string): boolean => /^file:/i.test(url);

/**
 * Only clipboard writes are ever granted: the assistant's and the agent page's copy buttons use
 * them, and writing cannot read what the user copied elsewhere. Media, location, notifications,
 * opening other programs, pointer lock and devices are nothing our pages or the agent's use.
 */
export function permissionGranted(kind: PageKind, permission: string, requestingUrl: string, own: OwnPlaces): boolean {
  if (permission !== 'clipboard-sanitized-write') return false;
  if (kind === 'app') return isFileUrl(requestingUrl) || own.origins.has(originOf(requestingUrl));
  if (kind === 'agent view') return own.origins.has(originOf(requestingUrl));
  return false;
}

/** A file address within one of the folders. */
function inFolders(url: string, folders: Set<string>): boolean {
  let file: string;
  try {
    file = fileURLToPath(url.replace(/[?#].*$/s, ''));
  } catch {
    return false;
  }
  for (const folder of folders) {
    const relative = path.relative(folder, file);
    if (relative && !relative.startsWith('..') && !path.isAbsolute(relative)) return true;
  }
  return false;
}

/** allow; refuse; or refuse and open it in the system browser instead. */
export type NavigationVerdict = 'allow' | 'refuse' | 'outside';

/**
 * Our windows show our own pages only (their frames as well, which may also be blank); the agent's
 * view shows the agent's origin, and sends other web addresses to the system browser as its links
 * do; a vendor's web page goes anywhere on the web and nowhere else. Frames inside the agent's or
 * a vendor's page are theirs.
 */
export function navigationVerdict(kind: PageKind, url: string, mainFrame: boolean, own: OwnPlaces): NavigationVerdict {
  if (kind === 'app') {
    if (!mainFrame && /^about:(blank|srcdoc)$/i.test(url)) return 'allow';
    if (isFileUrl(url)) return inFolders(url, own.folders) ? 'allow' : 'refuse';
    return isWebUrl(url) && own.origins.has(originOf(url)) ? 'allow' : 'refuse';
  }
  if (!mainFrame) return 'allow';
  if (kind === 'agent view') {
    if (own.origins.has(originOf(url))) return 'allow';
    return isWebUrl(url) ? 'outside' : 'refuse';
  }
  return isWebUrl(url) ? 'allow' : 'refuse';
}
