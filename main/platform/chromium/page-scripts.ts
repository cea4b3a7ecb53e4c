// Code that the Chromium shell runs inside pages. Kept as plain script text: functions handed to
// the browser as source must not depend on helpers that a TypeScript loader weaves in.
import { BRIDGE_LATER_PARAM, BRIDGE_READY_EVENT } from '../../../bridge/contract';
import type { MessageBoxRequest, PageRole } from '../shell';

export const INVOKE_BINDING = '__palvornInvoke';
export const SYNC_HOST = 'palvorn-bridge.invalid';
export const SYNC_PATH = '/sync/';
export const DELIVER_FUNCTION = '__palvornDeliver';
export const ALLOW_UNLOAD_FUNCTION = '__palvornAllowUnload';

/**
 * The transport the bridge script expects on the page's global, installed in every frame before
 * the page's own scripts. Requests answered later go over a playwright binding; requests answered
 * at once are a synchronous XMLHttpRequest to a made-up address that the shell intercepts (sent as
 * text/plain, so no preflight is needed); pushes arrive through the deliver function.
 */
export function transportScript(role: PageRole): string {
  return `(() => {
  // A page's own main frame only: frames inside a page are no bridge pages.
  if (window.top !== window || Object.prototype.hasOwnProperty.call(globalThis, '__palvornTransport')) return;
  const XHR = globalThis.XMLHttpRequest;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const listeners = new Map();
  const define = (name, value) => Object.defineProperty(globalThis, name, { value, configurable: false, enumerable: false, writable: false });
  const transport = Object.freeze({
    role: ${JSON.stringify(role)},
    invoke(channel, envelope) {
      const binding = globalThis[${JSON.stringify(INVOKE_BINDING)}];
      if (typeof binding !== 'function') return Promise.reject(new Error('bridge is not connected'));
      return binding(String(channel), envelope);
    },
    sendSync(channel, envelope) {
      const xhr = new XHR();
      xhr.open('POST', 'https://${SYNC_HOST}${SYNC_PATH}' + encodeURIComponent(String(channel)), false);
      xhr.setRequestHeader('content-type', 'text/plain;charset=UTF-8');
      xhr.send(stringify({ envelope: envelope === undefined ? null : envelope }));
      if (xhr.status !== 200) throw new Error('bridge request failed: ' + xhr.status);
      const answer = parse(xhr.responseText);
      if (typeof answer.error === 'string') throw new Error(answer.error);
      return answer.value;
    },
    on(channel, listener) {
      const key = String(channel);
      if (!listeners.has(key)) listeners.set(key, new Set());
      const entry = (...args) => listener(...args);
      listeners.get(key).add(entry);
      return () => { listeners.get(key)?.delete(entry); };
    },
  });
  define('__palvornTransport', transport);
  define(${JSON.stringify(DELIVER_FUNCTION)}, (channel, args) => {
    const set = listeners.get(channel);
    if (!set) return 0;
    for (const listener of [...set]) {
      try { listener(...args); } catch (error) { console.error(error); }
    }
    return set.size;
  });
})();`;
}

/**
 * Keeps the page when the user closes its browser window: the page refuses to unload, the shell
 * sees the refusal as a close request and decides. Navigations the page starts itself (links,
 * location, forms, history) pass, and the shell lets its own loads pass first.
 */
export const CLOSE_GUARD_SCRIPT = `(() => {
  if (window.top !== window || globalThis.${ALLOW_UNLOAD_FUNCTION}) return;
  let pass = false;
  Object.defineProperty(globalThis, '${ALLOW_UNLOAD_FUNCTION}', { value: (allow = true) => { pass = allow; }, enumerable: false });
  if (globalThis.navigation) {
    navigation.addEventListener('navigate', (event) => { if (!event.destination.sameDocument) pass = true; });
  }
  for (const name of ['back', 'forward', 'go']) {
    const original = History.prototype[name];
    History.prototype[name] = function (...args) { pass = true; return original.apply(this, args); };
  }
  addEventListener('beforeunload', (event) => { if (!pass) event.preventDefault(); });
})();`;

/** Emulated window opacity: a style sheet on the top document, set before the page's scripts. */
/** User timing mark of the moment the window's page became fully opaque (read by tools that time the start). */
export const SHOWN_MARK = 'quenmoor:shown';

export function opacityScript(value: number): string {
  const rule = value >= 1 ? '' : `html{opacity:${value} !important}`;
  const mark = value >= 1 ? `performance.mark(${JSON.stringify(SHOWN_MARK)});` : '';
  return `(() => {
  if (window.top !== window) return;
  let sheet = globalThis.__palvornOpacitySheet;
  if (!sheet) {
    sheet = new CSSStyleSheet();
    Object.defineProperty(globalThis, '__palvornOpacitySheet', { value: sheet, enumerable: false });
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  } else if (!document.adoptedStyleSheets.includes(sheet)) {
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }
  sheet.replaceSync(${JSON.stringify(rule)});
  ${mark}
})();`;
}

export interface MessageBoxData {
  type: NonNullable<MessageBoxRequest['type']>;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** Electron's rule: Esc gives the first "cancel"/"no" button, else 0, unless cancelId is set. */
export function messageBoxData(request: MessageBoxRequest): MessageBoxData {
  const buttons = request.buttons?.length ? request.buttons.map(String) : ['OK'];
  const named = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return {
    type: request.type ?? 'none',
    title: request.title ?? '',
    message: request.message ?? '',
    detail: request.detail ?? '',
    buttons,
    defaultId: request.defaultId ?? 0,
    cancelId: request.cancelId ?? (named >= 0 ? named : 0),
  };
}

const MESSAGE_BOX_CSS = `
:host{all:initial}
.palvorn-msgbox-backdrop{position:fixed;inset:0;background:rgba(0,0,0,.35);display:flex;align-items:center;justify-content:center;font-family:system-ui,"Noto Sans CJK SC","Microsoft YaHei",sans-serif}
.palvorn-msgbox{min-width:300px;max-width:480px;background:#fff;border-radius:8px;box-shadow:0 8px 32px rgba(0,0,0,.3);padding:20px 24px 16px;color:#222}
.palvorn-msgbox-title{font-size:15px;font-weight:600;margin-bottom:8px}
.palvorn-msgbox-message{font-size:14px;line-height:1.5;white-space:pre-wrap}
.palvorn-msgbox-detail{font-size:12px;color:#666;margin-top:8px;white-space:pre-wrap}
.palvorn-msgbox-buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:18px}
.palvorn-msgbox button{min-width:72px;padding:6px 14px;border:1px solid #ccc;border-radius:4px;background:#f5f5f5;font-size:13px;cursor:pointer}
.palvorn-msgbox button.palvorn-msgbox-default{background:#3d6bff;border-color:#3d6bff;color:#fff}
`;

/**
 * A modal box drawn over the page; the expression resolves with the index of the pressed button
 * (Esc gives cancelId). Texts are set as text, never as markup.
 */
export function messageBoxScript(data: MessageBoxData): string {
  return `new Promise((resolve) => {
  const data = ${JSON.stringify(data)};
  const host = document.createElement('div');
  host.className = 'palvorn-msgbox-host';
  host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;';
  const root = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = ${JSON.stringify(MESSAGE_BOX_CSS)};
  const el = (tag, cls, text) => { const e = document.createElement(tag); e.className = cls; if (text !== undefined) e.textContent = text; return e; };
  const backdrop = el('div', 'palvorn-msgbox-backdrop');
  const box = el('div', 'palvorn-msgbox palvorn-msgbox-' + data.type);
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  if (data.title) box.append(el('div', 'palvorn-msgbox-title', data.title));
  box.append(el('div', 'palvorn-msgbox-message', data.message));
  if (data.detail) box.append(el('div', 'palvorn-msgbox-detail', data.detail));
  const row = el('div', 'palvorn-msgbox-buttons');
  let finished = false;
  const onKey = (event) => {
    if (event.key === 'Escape') { event.preventDefault(); event.stopImmediatePropagation(); done(data.cancelId); }
  };
  const done = (index) => {
    if (finished) return;
    finished = true;
    window.removeEventListener('keydown', onKey, true);
    host.remove();
    resolve(index);
  };
  const buttons = data.buttons.map((label, index) => {
    const b = el('button', index === data.defaultId ? 'palvorn-msgbox-default' : '', label);
    b.type = 'button';
    b.dataset.index = String(index);
    b.addEventListener('click', () => done(index));
    row.append(b);
    return b;
  });
  box.append(row);
  backdrop.append(box);
  root.append(style, backdrop);
  window.addEventListener('keydown', onKey, true);
  (document.body || document.documentElement).appendChild(host);
  (buttons[data.defaultId] || buttons[0]).focus();
})`;
}

export const KEY_BINDING = '__palvornKey';

/**
 * Reports the key presses that can make up a window shortcut (named keys, or keys with Control,
 * Alt or Meta) to the shell, from every frame of the page: the window has the focus then.
 */
export const KEY_REPORT_SCRIPT = `(() => {
  if (globalThis.__palvornKeysReported) return;
  Object.defineProperty(globalThis, '__palvornKeysReported', { value: true, enumerable: false });
  addEventListener('keydown', (event) => {
    // The browser's reload keys do nothing: a reload would lose what the page holds, and the shell
    // would read the unload it did not start as the user closing the window.
    const reload = event.key === 'F5' || event.key === 'BrowserRefresh' || ((event.ctrlKey || event.metaKey) && !event.altKey && (event.key === 'r' || event.key === 'R'));
    if (reload) event.preventDefault();
    if (event.isComposing || !(event.key.length > 1 || event.ctrlKey || event.altKey || event.metaKey)) return;
    const report = globalThis[${JSON.stringify(KEY_BINDING)}];
    if (typeof report !== 'function') return;
    report({ key: event.key, control: event.ctrlKey, shift: event.shiftKey, alt: event.altKey, meta: event.metaKey }).catch(() => {});
  }, true);
})();`;

const EDIT_MENU_CSS = `
:host{all:initial}
.palvorn-edit-menu{position:fixed;min-width:96px;padding:4px 0;background:#fff;border:1px solid #d9d9d9;border-radius:6px;box-shadow:0 6px 16px rgba(0,0,0,.12);font:13px system-ui,"Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#222}
.palvorn-edit-menu button{display:block;width:100%;padding:6px 16px;border:0;background:none;font:inherit;color:inherit;text-align:left;cursor:default}
.palvorn-edit-menu button:hover{background:#f0f0f0}
`;

/**
 * The edit menu of a page, drawn by the page itself (the engine has no native one here): a
 * right-click in the top document opens the items; copy and cut act on the page's selection,
 * paste inserts the clipboard's text where the focus is. An empty list leaves the engine's menu.
 */
export function editMenuScript(items: { label: string; role: 'copy' | 'paste' | 'cut' }[]): string {
  return `(() => {
  if (window.top !== window) return;
  globalThis.__palvornEditMenuItems = ${JSON.stringify(items)};
  if (globalThis.__palvornEditMenuInstalled) return;
  Object.defineProperty(globalThis, '__palvornEditMenuInstalled', { value: true, enumerable: false });
  let open = null;
  const close = () => { if (open) { open.remove(); open = null; } };
  const act = (role) => {
    if (role === 'paste') {
      navigator.clipboard.readText().then((text) => document.execCommand('insertText', false, text)).catch(() => {});
      return;
    }
    document.execCommand(role);
  };
  addEventListener('contextmenu', (event) => {
    const entries = globalThis.__palvornEditMenuItems || [];
    if (!entries.length) return;
    event.preventDefault();
    close();
    const host = document.createElement('div');
    host.className = 'palvorn-edit-menu-host';
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483646;';
    const root = host.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = ${JSON.stringify(EDIT_MENU_CSS)};
    const menu = document.createElement('div');
    menu.className = 'palvorn-edit-menu';
    menu.setAttribute('role', 'menu');
    for (const entry of entries) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = entry.label;
      b.dataset.role = entry.role;
      b.setAttribute('role', 'menuitem');
      b.addEventListener('click', () => { close(); act(entry.role); });
      menu.append(b);
    }
    // Keeps the page's focus and selection while the menu is used.
    host.addEventListener('mousedown', (e) => { e.preventDefault(); if (!menu.contains(e.composedPath()[0])) close(); });
    root.append(style, menu);
    (document.body || document.documentElement).appendChild(host);
    const x = Math.min(event.clientX, innerWidth - menu.offsetWidth - 4);
    const y = Math.min(event.clientY, innerHeight - menu.offsetHeight - 4);
    menu.style.left = Math.max(0, x) + 'px';
    menu.style.top = Math.max(0, y) + 'px';
    open = host;
  }, true);
  addEventListener('keydown', (event) => { if (event.key === 'Escape') close(); }, true);
  addEventListener('blur', close);
})();`;
}

/** The address of a page opened before its bridge (it waits for the bridge when it sees this). */
export function withBridgeLater(url: string): string {
  const address = new URL(url);
  // Added to the query as it stands, which is given back unchanged once the page is shown.
  const param = `${BRIDGE_LATER_PARAM}=1`;
  address.search = address.search ? `${address.search}&${param}` : `?${param}`;
  return address.href;
}

export function hasBridgeLater(url: string): boolean {
  try {
    return new URL(url).searchParams.has(BRIDGE_LATER_PARAM);
  } catch {
    return false;
  }
}

/**
 * Shows a page opened before its bridge, under the address it was asked for (`url`), and tells
 * it that its bridge is there; gives how long ago the page's load ended, in ms, or -1 when it
 * has not loaded yet.
 */
export function showEarlyPageScript(url: string): string {
  return `(() => {
  document.documentElement.style.removeProperty('visibility');
  history.replaceState(history.state, '', ${JSON.stringify(url)});
  const [navigation] = performance.getEntriesByType('navigation');
  const since = document.readyState !== 'complete' ? -1 : navigation && navigation.loadEventEnd > 0 ? Math.max(0, performance.now() - navigation.loadEventEnd) : 0;
  dispatchEvent(new Event(${JSON.stringify(BRIDGE_READY_EVENT)}));
  return since;
})()`;
}

/** Settles true once the page has loaded. */
export const LOADED_SCRIPT = `document.readyState === 'complete' || new Promise((resolve) => addEventListener('load', () => resolve(true), { once: true }))`;

/**
 * Puts the text on the clipboard from the page: the browser's clipboard is the system's (on X,
 * the display's). The clipboard API first; where the page has none (not a secure context), the
 * edit command on a text of its own, with the page's focus given back. Resolves true, or with why not.
 */
export function clipboardWriteScript(text: string): string {
  return `(async () => {
  const text = ${JSON.stringify(text)};
  let refused = 'the page has no clipboard';
  if (navigator.clipboard && navigator.clipboard.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch (error) {
      refused = String(error && error.message || error);
    }
  }
  const focused = document.activeElement;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;left:-10000px;top:0;opacity:0;';
  (document.body || document.documentElement).appendChild(area);
  area.select();
  let copied = false;
  try { copied = document.execCommand('copy'); } catch (error) { refused = String(error && error.message || error); }
  area.remove();
  if (focused && focused.focus) focused.focus();
  return copied || refused;
})()`;
}
