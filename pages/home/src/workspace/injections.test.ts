/*
 * Runs the four injected scripts in the test's own window and checks what they do to keys, clicks,
 * window.open and file addresses. They are installed once, before the first test, and stay active
 * for all of them, so the tests share one changed page. What the scripts report comes out through
 * console.log, which is collected anew for each test in lines.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_MARKERS, EXTERNAL_LINKS, LOCAL_FILE_REWRITER, REFRESH_BLOCKER } from './injections';

// The scripts run here as they would in the agent's page: as code text in the page's own world.
const inPage = (code: string): unknown => (0, eval)(code);
/**
 * A timer callback runs after pending microtasks, so mutation observers have been called by the
 * time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Replaced before each test; the console spy reads the variable at call time and so writes to the
 * current array.
 */
let lines: string[];
const openedBefore = vi.fn(() => 'former window');

beforeAll(() => {
  // Must be in place before the scripts run, so that the function they keep as the former
  // window.open is this mock. Assigned directly, not spied, so restoring the mocks does not take
  // the scripts' replacement away.
  window.open = openedBefore as unknown as typeof window.open;
  // Also has to precede the scripts: these two elements stand for content that was there at
  // install time. After the template's escapes the style holds file:\\D:\out\bg.png.
  document.body.innerHTML = `<img id="pre" src="file:///D:/out/pre.png"><div id="bg" style="background:url(file:\\\\D:\\out\\bg.png)"></div>`;
  for (const script of [REFRESH_BLOCKER, CHAT_MARKERS, EXTERNAL_LINKS, LOCAL_FILE_REWRITER]) expect(inPage(script)).toBe(true);
});
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.map(String).join(' ')));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('each script installs once per page', () => {
  it.each([
    ['refresh blocker', REFRESH_BLOCKER],
    ['external links', EXTERNAL_LINKS],
    ['local file rewriter', LOCAL_FILE_REWRITER],
  ])('%s: a second run changes nothing', (_name, script) => {
    // The first run in beforeAll answered true; false means the script found itself installed and
    // left the page alone.
    expect(inPage(script)).toBe(false);
  });

  it('the chat markers are defined again each time and write their lines', () => {
    const page = window as unknown as { finishChat(): void; startChat(): void };
    const before = page.finishChat;
    expect(inPage(CHAT_MARKERS)).toBe(true);
    // Unlike the other three scripts, this one answers true again and puts new functions on the
    // window.
    expect(page.finishChat).not.toBe(before);
    page.startChat();
    page.finishChat();
    expect(lines).toEqual(['__QUILLO_START_CHAT__', '__QUILLO_FINISH_CHAT__']);
  });
});

describe('refresh keys in the agent page', () => {
  // The fourth case has key "x" but code "KeyR": the physical key counts too, as on layouts where
  // it types another letter. A plain "r" must still reach the page as typing.
  it.each([
    [{ key: 'F5' }, true],
    [{ key: 'r', ctrlKey: true }, true],
    [{ key: 'R', metaKey: true }, true],
    [{ key: 'x', code: 'KeyR', ctrlKey: true }, true],
    [{ key: 'r' }, false],
  ])('%j cancelled: %s', (init, cancelled) => {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false in every case.
    const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(cancelled);
  });
});

describe('links to the web', () => {
  const clickIn = (html: string) => {
    const box = document.createElement('div');
    box.innerHTML = html;
    document.body.append(box);
    const pageListener = vi.fn();
    // Listens on an ancestor of the link in the bubbling phase, so it stays silent only if the
    // script stops the click before it gets there.
    box.addEventListener('click', pageListener);
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    (box.querySelector('[data-click]') as HTMLElement).dispatchEvent(event);
    box.remove();
    return { prevented: event.defaultPrevented, reachedPage: pageListener.mock.calls.length > 0 };
  };

  it.each([
    ['an https link, clicked on an inner element', '<a href="https://example.com/x"><span data-click>go</span></a>', true, 'https://example.com/x'],
    ['an HTTP link in capitals', '<a href="HTTP://EXAMPLE.COM/">x<b data-click>y</b></a>', true, 'HTTP://EXAMPLE.COM/'],
    ['an anchor in the page', '<a href="#part"><span data-click>go</span></a>', false, null],
    ['a relative address', '<a href="/chat/2" data-click>go</a>', false, null],
    ['the nearest link decides', '<a href="https://outer.example/"><a href="/inner" data-click>in</a></a>', false, null],
    ['no link at all', '<p><span data-click>text</span></p>', false, null],
  ])('%s', (_name, html, handled, url) => {
    const { prevented, reachedPage } = clickIn(html);
    expect(prevented).toBe(handled);
    expect(reachedPage).toBe(!handled);
    expect(lines).toEqual(url ? [`__QUILLO_OPEN_EXTERNAL__:${url}`] : []);
  });

  it('window.open of a web address writes the line and opens nothing; anything else goes to the former function', () => {
    expect(window.open('https://example.com/new', '_blank')).toBeNull();
    expect(lines).toEqual(['__QUILLO_OPEN_EXTERNAL__:https://example.com/new']);
    // Has to be checked before the '/local' call below, which does reach this mock.
    expect(openedBefore).not.toHaveBeenCalled();
    expect(window.open('/local', 'name', 'popup')).toBe('former window');
    expect(openedBefore).toHaveBeenCalledWith('/local', 'name', 'popup');
  });
});

describe('local file addresses', () => {
  const byId = (id: string) => document.getElementById(id) as HTMLElement;

  it('what was in the page at install time is rewritten, in both forms of slashes', () => {
    // In src, backslashes would become forward slashes; in style only the scheme and its slashes
    // are replaced, so file:\\D:\out\bg.png keeps the backslashes of its path.
    expect(byId('pre').getAttribute('src')).toBe('safe-file:///D:/out/pre.png');
    expect(byId('bg').getAttribute('style')).toBe('background:url(safe-file:///D:\\out\\bg.png)');
  });

  it('elements added later, attributes changed later and image addresses set from code are rewritten, once', async () => {
    const box = document.createElement('section');
    box.innerHTML = `<video src="FILE://D:/v.mp4"></video><p style="background-image:url('file:///C:/x.png')"></p><img src="https://example.com/a.png">`;
    document.body.append(box);
    await flush();
    expect(box.querySelector('video')!.getAttribute('src')).toBe('safe-file:///D:/v.mp4');
    expect(box.querySelector('p')!.getAttribute('style')).toBe("background-image:url('safe-file:///C:/x.png')");
    expect(box.querySelector('img')!.getAttribute('src')).toBe('https://example.com/a.png');

    const img = box.querySelector('img')!;
    img.setAttribute('src', 'file:\\\\D:\\pics\\b.png');
    await flush();
    expect(img.getAttribute('src')).toBe('safe-file:///D:/pics/b.png');

    const set = document.createElement('img');
    // This image is never added to the document and is checked without waiting, so the rewrite
    // must happen in the assignment itself. The leading spaces are dropped as well.
    set.src = '  file:///E:/c.png';
    expect(set.getAttribute('src')).toBe('safe-file:///E:/c.png');
    await flush();
    await flush();
    expect(box.querySelector('p')!.getAttribute('style')).not.toContain('safe-safe');
    expect(lines).toContain('[quillo-rewrite] style bg replaced');
  });
});
