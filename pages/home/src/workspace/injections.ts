// The behaviours the workspace adds to the agent's page, sent as scripts into the embedded view
// after each page load: no reload keys, chat start and end markers, web links opened outside,
// and local file addresses rewritten as safe-file addresses. Each installs itself once per page.

export const FINISH_CHAT = '__QUILLO_FINISH_CHAT__';
/**
 * Both chat markers are compared as whole lines in handleConsoleMessage, so any text added after
 * one makes it count for nothing.
 */
export const START_CHAT = '__QUILLO_START_CHAT__';
/**
 * A prefix, not a whole line: the page prints it followed by a colon and the address.
 */
export const OPEN_EXTERNAL = '__QUILLO_OPEN_EXTERNAL__';

/** F5, and R with Ctrl or Meta: the keys that would reload a page. */
export function isReloadKey(event: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey'>): boolean {
  if (event.key === 'F5') return true;
  // `code` names the key's position, which still matches when a non-Latin layout puts another
  // letter in `key`; the capital covers Shift and Caps Lock.
  const r = event.key === 'r' || event.key === 'R' || event.code === 'KeyR';
  return r && (event.ctrlKey || event.metaKey);
}

/**
 * Repeats the test of isReloadKey, because a script sent as text can't call a function of this
 * module; change both together. The listener sits on window in the capture phase, ahead of
 * handlers deeper in the page. The flag lives on the page's window, so a second send returns false
 * and a newly loaded page starts without it.
 */
export const REFRESH_BLOCKER = `(() => {
  if (window.__quilloBlockPageRefresh) return false;
  window.__quilloBlockPageRefresh = true;
  window.addEventListener('keydown', (event) => {
    const r = event.key === 'r' || event.key === 'R' || event.code === 'KeyR';
    if (event.key === 'F5' || (r && (event.ctrlKey || event.metaKey))) {
      event.preventDefault();
      event.stopPropagation();
    }
  }, true);
  return true;
})()`;

/**
 * The console is the way back from the page: the model passes each console message of the view to
 * handleConsoleMessage. Needs no flag, since a second send merely assigns equal functions again.
 * JSON.stringify puts the marker into the script as a quoted literal.
 */
export const CHAT_MARKERS = `(() => {
  window.finishChat = function finishChat() { console.log(${JSON.stringify(FINISH_CHAT)}); };
  window.startChat = function startChat() { console.log(${JSON.stringify(START_CHAT)}); };
  return true;
})()`;

/**
 * A click climbs from its target to the nearest link, so an icon inside a link counts too. The
 * href is read as written before the resolved one: "/chat" has no scheme and stays with the page.
 * For a web address window.open returns null, so callers get no window to work with; others reach
 * the original function. Backslashes are doubled because the template literal takes one level
 * away.
 */
export const EXTERNAL_LINKS = `(() => {
  if (window.__quilloExternalLinkHandler) return false;
  window.__quilloExternalLinkHandler = true;
  const prefix = ${JSON.stringify(OPEN_EXTERNAL)};
  const isWeb = (url) => /^https?:\\/\\//i.test(url);
  document.addEventListener('click', (event) => {
    for (let el = event.target; el && el !== document; el = el.parentNode) {
      if (el.nodeType !== 1 || String(el.tagName).toLowerCase() !== 'a') continue;
      const url = el.getAttribute('href') || el.href || '';
      if (isWeb(url)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        console.log(prefix + ':' + url);
      }
      return;
    }
  }, true);
  const open = window.open;
  window.open = function (...args) {
    const url = args[0] == null ? '' : String(args[0]);
    if (isWeb(url)) {
      console.log(prefix + ':' + url);
      return null;
    }
    return open.apply(this, args);
  };
  return true;
})()`;

// A "file:" that is not the tail of "safe-file:", so a rewritten value is never rewritten again.
export const LOCAL_FILE_REWRITER = `(() => {
  if (window.__quilloLocalFileRewriter) return false;
  window.__quilloLocalFileRewriter = true;
  const rewrite = (value) => {
    const text = String(value);
    if (!/^\\s*file:/i.test(text)) return text;
    return 'safe-file:///' + text.replace(/^\\s*file:(?:\\/+|\\\\+)?/i, '').replace(/\\\\/g, '/').replace(/^\\/+/, '');
  };
  const inStyle = /(?<!safe-)file:[\\/\\\\]*/gi;
  const SRC_OF = 'img,source,video,audio,iframe';
  const fixSrc = (el) => {
    const old = el.getAttribute('src');
    if (old === null) return;
    const next = rewrite(old);
    if (next === old) return;
    console.log('[quillo-rewrite] src', old, next);
    el.setAttribute('src', next);
  };
  const fixStyle = (el) => {
    const old = el.getAttribute('style');
    if (!old) return;
    inStyle.lastIndex = 0;
    if (!inStyle.test(old)) return;
    el.setAttribute('style', old.replace(inStyle, 'safe-file:///'));
    console.log('[quillo-rewrite] style bg replaced');
  };
  const fix = (el) => {
    if (el.matches(SRC_OF)) fixSrc(el);
    if (el.hasAttribute('style')) fixStyle(el);
  };
  const scanInside = (root) => {
    for (const el of root.querySelectorAll('*')) fix(el);
  };
  try {
    const desc = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src');
    Object.defineProperty(HTMLImageElement.prototype, 'src', {
      configurable: true,
      enumerable: desc.enumerable,
      get: desc.get,
      set(value) {
        const next = rewrite(value);
        if (next !== String(value)) console.log('[quillo-rewrite]', String(value), next);
        desc.set.call(this, next);
      },
    });
  } catch (error) {
    console.warn('[quillo-rewrite] image src hook failed', error);
  }
  scanInside(document);
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'childList') {
        for (const node of record.addedNodes) if (node.nodeType === 1) scanInside(node);
      } else if (record.target.nodeType === 1) {
        if (record.attributeName === 'src' && record.target.matches(SRC_OF)) fixSrc(record.target);
        if (record.attributeName === 'style') fixStyle(record.target);
      }
    }
  }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['src', 'style'] });
  console.log('[quillo-rewrite] installed');
  return true;
})()`;

export interface InjectionTarget {
  executeJavaScript(code: string): Promise<unknown>;
}

/**
 * Calling inside then() turns an error thrown at once by executeJavaScript into a rejection, which
 * the handlers in injectAll can take.
 */
const run = (view: InjectionTarget, code: string) => Promise.resolve().then(() => view.executeJavaScript(code));

/** Sends the four scripts together, in order; a failure is logged and the others still run. */
export function injectAll(view: InjectionTarget): Promise<unknown> {
  // No script waits for the result of the one before. Each entry handles its own rejection, so
  // callers can drop the returned promise. The model sends the set at several moments of one page
  // load, so a script added here must bear being run twice; the success lines are logged for a
  // repeat as well.
  return Promise.allSettled([
    run(view, REFRESH_BLOCKER).catch((error) => console.error('[DeployComplete] 注入禁止刷新失败:', error)),
    run(view, CHAT_MARKERS).then(
      () => console.log('[DeployComplete] 已注入 finishChat/startChat'),
      (error) => console.error('[DeployComplete] 注入 finishChat/startChat 失败:', error),
    ),
    run(view, EXTERNAL_LINKS).then(
      () => console.log('[DeployComplete] 已注入外链拦截脚本'),
      (error) => console.error('[DeployComplete] 注入外链拦截脚本失败:', error),
    ),
    run(view, LOCAL_FILE_REWRITER).then(
      () => console.log('[DeployComplete] 已注入本地文件路径重写脚本'),
      (error) => console.error('[DeployComplete] 注入本地文件重写脚本失败:', error),
    ),
  ]);
}

/**
 * Both return nothing, so whoever supplies them must deal with failures of the calls they start.
 */
export interface ConsoleActions {
  openExternal(url: string): void;
  refreshUsage(): void;
}

/** What a console line of the agent page asks for: a web address opened outside, or a quota refresh. */
export function handleConsoleMessage(text: unknown, actions: ConsoleActions): void {
  // Anything but a string becomes an empty line, which matches no marker.
  const line = typeof text === 'string' ? text : '';
  if (line.startsWith(`${OPEN_EXTERNAL}:`)) {
    // The extra 1 skips the colon; later colons, as in the scheme, stay in the address.
    const url = line.slice(OPEN_EXTERNAL.length + 1);
    // Whatever runs in the page can print such a line, so the scheme is tested again here, and an
    // address that isn't http or https is dropped.
    if (url !== '' && /^https?:\/\//i.test(url)) actions.openExternal(url);
    return;
  }
  // The start and the end of a chat lead to the same refresh.
  if (line === FINISH_CHAT || line === START_CHAT) actions.refreshUsage();
}
