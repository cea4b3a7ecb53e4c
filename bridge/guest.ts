// The guest start script of the embedded agent view: runs in every page the view loads, before
// the page's own scripts, and turns local file addresses into safe-file addresses as they are
// set, so the agent's pictures and documents load through the application's file handler.

type GuestWindow = Window & typeof globalThis;
/** The address rule: a file address becomes its safe-file address, any other text stays. */
export type AddressRule = (value: string) => string;

/**
 * Installs the rewriter once in this window; false when it was already there. Under Electron the
 * view's start script runs isolated from the page and hands this function to the page's own world,
 * which gets its source only: it refers to nothing but its arguments and the page's globals.
 */
export function installGuestRewriter(guestSafeUrl: AddressRule, win: GuestWindow = window): boolean {
  const GUEST_FLAG = '__quilloPreloadInstalled';
  const ATTRIBUTES = ['src', 'href', 'srcset', 'poster'];
  const ELEMENTS = 'img,source,video,audio,iframe,link,a';
  const flags = win as unknown as Record<string, unknown>;
  if (flags[GUEST_FLAG]) return false;
  Object.defineProperty(win, GUEST_FLAG, { value: true, configurable: false, enumerable: false, writable: false });
  const { console, document } = win;
  const log = (...parts: unknown[]) => console.log('[quillo-pre]', ...parts);

  const elementProto = win.Element.prototype;
  const nativeSetAttribute = elementProto.setAttribute;
  // Attributes this script fixes itself go straight to the setter it found.
  const setRaw = (el: Element, name: string, value: string) => nativeSetAttribute.call(el, name, value);

  try {
    elementProto.setAttribute = function setAttribute(this: Element, name: string, value: string) {
      const key = String(name).toLowerCase();
      if (ATTRIBUTES.includes(key)) {
        const old = String(value);
        const next = guestSafeUrl(old);
        if (next !== old) {
          log(key, old, '->', next);
          return nativeSetAttribute.call(this, name, next);
        }
      }
      return nativeSetAttribute.call(this, name, value);
    };
  } catch (error) {
    console.warn('[quillo-pre] setAttribute hook failed', error);
  }

  const hook = (kind: string, proto: object | undefined, prop: string) => {
    try {
      if (!proto) throw new Error('no such element');
      const desc = Object.getOwnPropertyDescriptor(proto, prop);
      if (!desc?.set || !desc.get) throw new Error('no setter');
      const { get, set } = desc;
      Object.defineProperty(proto, prop, {
        configurable: true,
        enumerable: desc.enumerable,
        get,
        set(this: Element, value: unknown) {
          const old = String(value);
          const next = guestSafeUrl(old);
          if (next !== old) log(`${kind}.${prop}`, old, '->', next);
          set.call(this, next);
        },
      });
    } catch {
      console.warn(`[quillo-pre] hook ${prop} failed`);
    }
  };
  hook('img', win.HTMLImageElement?.prototype, 'src');
  hook('img', win.HTMLImageElement?.prototype, 'srcset');
  hook('source', win.HTMLSourceElement?.prototype, 'src');
  hook('source', win.HTMLSourceElement?.prototype, 'srcset');
  hook('media', win.HTMLMediaElement?.prototype, 'src');
  hook('video', win.HTMLVideoElement?.prototype, 'poster');
  hook('iframe', win.HTMLIFrameElement?.prototype, 'src');
  hook('link', win.HTMLLinkElement?.prototype, 'href');
  hook('a', win.HTMLAnchorElement?.prototype, 'href');

  const fixAttributes = (el: Element, note: string) => {
    for (const name of ATTRIBUTES) {
      const old = el.getAttribute(name);
      if (old === null) continue;
      const next = guestSafeUrl(old);
      if (next === old) continue;
      log(note, name, old, '->', next);
      setRaw(el, name, next);
    }
  };
  const fixTree = (root: Element | Document, note: string, withRoot: boolean) => {
    if (withRoot && root instanceof win.Element && root.matches(ELEMENTS)) fixAttributes(root, note);
    for (const el of root.querySelectorAll(ELEMENTS)) fixAttributes(el, note);
  };

  const onRead = () => fixTree(document, 'mo-fix', false);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onRead, { once: true });
  else onRead();

  let watching = false;
  const watch = () => {
    if (watching || !document.documentElement) return;
    watching = true;
    try {
      new win.MutationObserver((records) => {
        for (const record of records) {
          if (record.type === 'attributes' && record.target instanceof win.Element && record.attributeName) {
            const el = record.target;
            const name = record.attributeName;
            const old = el.getAttribute(name);
            if (old === null) continue;
            const next = guestSafeUrl(old);
            if (next === old) continue;
            log('mo-attr', name, old, '->', next);
            setRaw(el, name, next);
          } else if (record.type === 'childList') {
            for (const node of record.addedNodes) if (node instanceof win.Element) fixTree(node, 'mo-fix', true);
          }
        }
      }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ATTRIBUTES });
      log('observer started');
    } catch (error) {
      console.warn('[quillo-pre] observer failed', error);
    }
  };
  if (document.documentElement) watch();
  else {
    // At document start the root element may not exist yet.
    const waiting = new win.MutationObserver(() => {
      if (!document.documentElement) return;
      waiting.disconnect();
      watch();
    });
    waiting.observe(document, { childList: true });
  }

  log('installed');
  return true;
}
