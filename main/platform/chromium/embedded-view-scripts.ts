// Page code of the embedded web view element: the element that pages with web views use (the
// <webview> of Electron, realised over an <iframe>), and the layer that runs in each view's own
// frame. Plain script text: the browser gets it as source.

export const VIEW_ELEMENT = 'palvorn-webview';
/** Control calls of a host page: attach, detach, exec, reload, clearCache. */
export const VIEW_BINDING = '__palvornView';
/** Reports of a view's frame: its load steps and console lines. */
export const GUEST_BINDING = '__palvornGuest';
export const VIEW_EVENT_FUNCTION = '__palvornViewEvent';
/** A made-up host: requests to it never leave the browser; the shell answers them. */
export const SCHEME_ROUTE_HOST = 'palvorn-scheme.invalid';

/** What a view frame may do; top navigation is not among it, so a view never replaces its page. */
export const VIEW_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads allow-pointer-lock allow-presentation';

/** The address under which a frame of a view loads an address of a custom scheme. */
export function schemeRouteUrl(url: string, scheme: string): string {
  const rest = url.slice(scheme.length + 1).replace(/^\/\//, '');
  return `https://${SCHEME_ROUTE_HOST}/${scheme}/${rest}`;
}

/** Back from the route address to the scheme address, or null when it is none. */
export function fromSchemeRouteUrl(url: string, schemes: Iterable<string>): { scheme: string; url: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.hostname !== SCHEME_ROUTE_HOST) return null;
  const match = /^\/([a-z][a-z0-9+.-]*)\/(.*)$/s.exec(parsed.pathname);
  if (!match || ![...schemes].includes(match[1])) return null;
  return { scheme: match[1], url: `${match[1]}://${match[2]}${parsed.search}` };
}

/**
 * The element, defined in the top frame of pages that may embed views. It asks the shell for a
 * view (a frame name of the shell's choosing), then shows the frame; everything done to the
 * frame's page goes through the shell, which reaches it in its own process.
 */
export const VIEW_ELEMENT_SCRIPT = `(() => {
  if (window.top !== window || !globalThis.customElements || customElements.get(${JSON.stringify(VIEW_ELEMENT)})) return;
  const control = (op, data) => {
    const binding = globalThis[${JSON.stringify(VIEW_BINDING)}];
    if (typeof binding !== 'function') return Promise.reject(new Error('embedded views are not connected'));
    return binding(op, data);
  };
  const views = new Map();
  Object.defineProperty(globalThis, ${JSON.stringify(VIEW_EVENT_FUNCTION)}, {
    value: (id, type, props) => {
      const view = views.get(id);
      if (!view) return false;
      view.deliver(type, props || {});
      return true;
    },
    configurable: false, enumerable: false, writable: false,
  });
  class EmbeddedView extends HTMLElement {
    static get observedAttributes() { return ['src']; }
    #root; #frame = null; #id = null; #attaching = null; #url = ''; #ready = false;
    constructor() {
      super();
      this.#root = this.attachShadow({ mode: 'closed' });
      const style = document.createElement('style');
      style.textContent = ':host{display:flex;overflow:hidden}iframe{flex:1 1 auto;width:100%;height:100%;border:0;display:block;background:transparent}';
      this.#root.append(style);
    }
    connectedCallback() { if (!this.#id && !this.#attaching) this.#attach(); }
    disconnectedCallback() {
      this.#attaching = null;
      if (this.#id !== null) {
        views.delete(this.#id);
        control('detach', { id: this.#id }).catch(() => {});
      }
      this.#id = null;
      this.#ready = false;
      this.#frame?.remove();
      this.#frame = null;
    }
    attributeChangedCallback(name, _old, value) {
      if (name === 'src' && this.#frame && value) this.#frame.src = value;
    }
    async #attach() {
      const token = {};
      this.#attaching = token;
      let answer;
      try {
        answer = await control('attach', { preload: this.getAttribute('preload') || '' });
      } catch (error) {
        if (this.#attaching === token) this.#attaching = null;
        this.deliver('did-fail-load', { errorCode: -2, errorDescription: String(error && error.message || error), validatedURL: this.getAttribute('src') || '', isMainFrame: true });
        return;
      }
      if (this.#attaching !== token || !this.isConnected) {
        control('detach', { id: answer.id }).catch(() => {});
        return;
      }
      this.#attaching = null;
      this.#id = answer.id;
      views.set(answer.id, this);
      const frame = document.createElement('iframe');
      frame.name = answer.name;
      frame.setAttribute('sandbox', ${JSON.stringify(VIEW_SANDBOX)});
      frame.setAttribute('allow', 'clipboard-read; clipboard-write; fullscreen; autoplay');
      frame.src = this.getAttribute('src') || 'about:blank';
      this.#frame = frame;
      this.#root.append(frame);
    }
    #call(op, data) {
      if (this.#id === null) return Promise.reject(new Error('the view is not attached'));
      return control(op, { id: this.#id, ...data });
    }
    get src() { return this.getAttribute('src') || ''; }
    set src(value) { this.setAttribute('src', String(value)); }
    executeJavaScript(code) { return this.#call('exec', { code: String(code) }); }
    #reload(ignoreCache) {
      this.#call('reload', { ignoreCache }).then((answer) => {
        if (answer && answer.gone && this.#frame) this.#frame.src = this.#url || this.getAttribute('src') || 'about:blank';
      }).catch(() => {});
    }
    reload() { this.#reload(false); }
    reloadIgnoringCache() { this.#reload(true); }
    clearCache() { return this.#call('clearCache', {}); }
    getURL() { return this.#url; }
    getWebContentsId() {
      if (!this.#ready) throw new Error('The view must be attached and its dom-ready event emitted before this method can be called.');
      return this.#id;
    }
    deliver(type, props) {
      if (type === 'did-navigate') this.#url = String(props.url || '');
      if (type === 'dom-ready') this.#ready = true;
      const event = new Event(type);
      for (const [key, value] of Object.entries(props)) {
        if (!(key in event)) Object.defineProperty(event, key, { value, enumerable: true });
      }
      this.dispatchEvent(event);
    }
  }
  customElements.define(${JSON.stringify(VIEW_ELEMENT)}, EmbeddedView);
})();`;

/**
 * The layer in a view's own frame, before the view's start script and the page's scripts: it
 * reports the load steps and console lines to the shell, and sends frame loads of the custom
 * schemes through the route host (a frame navigation to an unknown scheme never reaches the
 * shell's request handling).
 */
export function guestLayerScript(frameName: string, schemes: string[]): string {
  return `(() => {
  if (window.top === window || window.parent !== window.top || window.name !== ${JSON.stringify(frameName)}) return;
  if (location.protocol === 'chrome-error:') return;
  const report = globalThis[${JSON.stringify(GUEST_BINDING)}];
  const send = (type, props) => { try { if (typeof report === 'function') report(type, props).catch(() => {}); } catch {} };
  const text = (value) => { if (typeof value === 'string') return value; try { return String(value); } catch { return ''; } };
  const levels = { debug: 0, log: 1, info: 1, warn: 2, error: 3 };
  for (const [method, level] of Object.entries(levels)) {
    const original = console[method];
    if (typeof original !== 'function') continue;
    console[method] = function (...args) {
      send('console-message', { level, message: args.map(text).join(' '), line: 0, sourceId: '' });
      return original.apply(this, args);
    };
  }
  document.addEventListener('DOMContentLoaded', () => send('dom-ready', {}), { once: true });
  window.addEventListener('load', () => send('did-finish-load', {}), { once: true });

  const schemes = ${JSON.stringify(schemes)};
  if (!schemes.length) return;
  const route = (value) => {
    const text = String(value);
    const match = /^\\s*([a-z][a-z0-9+.-]*):/i.exec(text);
    if (!match || !schemes.includes(match[1].toLowerCase())) return text;
    const scheme = match[1].toLowerCase();
    const rest = text.trimStart().slice(scheme.length + 1).replace(/^\\/\\//, '');
    return 'https://${SCHEME_ROUTE_HOST}/' + scheme + '/' + rest;
  };
  const isFrame = (el) => el instanceof HTMLIFrameElement || (globalThis.HTMLFrameElement && el instanceof HTMLFrameElement);
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name, value) {
    if (isFrame(this) && String(name).toLowerCase() === 'src') return setAttribute.call(this, name, route(value));
    return setAttribute.call(this, name, value);
  };
  for (const proto of [HTMLIFrameElement.prototype, globalThis.HTMLFrameElement && HTMLFrameElement.prototype]) {
    const desc = proto && Object.getOwnPropertyDescriptor(proto, 'src');
    if (!desc || !desc.set) continue;
    Object.defineProperty(proto, 'src', { configurable: true, enumerable: desc.enumerable, get: desc.get, set(value) { desc.set.call(this, route(value)); } });
  }
  const fix = (el) => {
    const old = el.getAttribute('src');
    if (old === null) return;
    const next = route(old);
    if (next !== old) setAttribute.call(el, 'src', next);
  };
  const scan = (node) => {
    if (!(node instanceof Element)) return;
    if (isFrame(node)) fix(node);
    for (const el of node.querySelectorAll('iframe,frame')) fix(el);
  };
  // The parser may insert a whole small document before any watcher hears of it: scan what is there.
  const watch = () => {
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes') { if (isFrame(record.target)) fix(record.target); }
        else for (const node of record.addedNodes) scan(node);
      }
    }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
    scan(document.documentElement);
  };
  document.addEventListener('DOMContentLoaded', () => scan(document.documentElement), { once: true });
  if (document.documentElement) watch();
  else {
    const waiting = new MutationObserver(() => { if (document.documentElement) { waiting.disconnect(); watch(); } });
    waiting.observe(document, { childList: true });
  }
  // The frame's own navigations (links, location): go the same way.
  if (globalThis.navigation) {
    navigation.addEventListener('navigate', (event) => {
      const target = event.destination && event.destination.url;
      if (!target || !event.cancelable) return;
      const next = route(target);
      if (next === target) return;
      event.preventDefault();
      location.href = next;
    });
  }
})();`;
}
