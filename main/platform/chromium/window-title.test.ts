/*
 * Checks, without a browser or a display, how an address becomes the name Chromium shows and how
 * that address is picked out of a command line.
 */
import { describe, expect, it } from 'vitest';
import { addressTitle, appAddress } from './window-title';

describe("the name Chromium gives an application window before its page's title", () => {
  // File and data addresses have an empty host name, so their names begin with the underscore;
  // port, query and hash drop out.
  it.each([
    ['the main window page', 'file:///opt/app/dist/index.html?palvorn-bridge-later#/', '_/opt/app/dist/index.html'],
    ['a page of a local server (no port)', 'http://127.0.0.1:9090/chat?x=1', '127.0.0.1_/chat'],
    ['a start page of its own', 'data:text/html;charset=utf-8,%3Ctitle%3EQuenmoor%3C%2Ftitle%3E%3C!--palvorn-window-1-2--%3E', '_text/html;charset=utf-8,%3Ctitle%3EQuenmoor%3C%2Ftitle%3E%3C!--palvorn-window-1-2--%3E'],
    ['no address', 'not an address', null],
  ])('%s', (_label, address, name) => {
    expect(addressTitle(address)).toBe(name);
  });

  it('is that of the address the browser starts with', () => {
    expect(appAddress(['--test-type', '--app=file:///opt/app/dist/index.html', '--window-size=1,1'])).toBe('file:///opt/app/dist/index.html');
    expect(appAddress(['--test-type'])).toBeNull();
  });
});
