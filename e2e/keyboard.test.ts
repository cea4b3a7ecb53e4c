// The main window page as built into dist/, used from the keyboard in Chromium: what only a real
// browser shows, such as the click that Enter or Space makes after its key press.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { browserForFile, openBuiltPage } from './support/built-page';

const browser = browserForFile();
let page: Page;

beforeEach(async () => {
  page = await openBuiltPage(browser());
});

const focusInDialog = () => page.evaluate(() => document.activeElement?.closest('.ant-modal') !== null);
// Shown and done with its opening animation (a dialog closing at once is still on screen then).
const dialogSettled = (name: string) =>
  page.evaluate((title) => {
    const dialog = [...document.querySelectorAll('.ant-modal')].find((el) => el.textContent?.includes(title));
    const wrap = dialog?.closest<HTMLElement>('.ant-modal-wrap');
    if (!dialog || !wrap) return 'absent';
    if (wrap.style.display === 'none') return 'closed';
    return dialog.getAnimations({ subtree: true }).length === 0 && !/-(enter|appear|leave)/.test(dialog.className) ? 'open' : 'moving';
  }, name);

describe('the deploy page from the keyboard', () => {
  it.each(['Enter', 'Space'])('《部署须知》 opens on %s and stays open, with the focus inside', async (key) => {
    // The first opening, once the page has fetched the dialog's chunk while idle.
    await expect
      .poll(() => page.evaluate(() => Object.keys((self as unknown as { __pageChunks?: object }).__pageChunks ?? {}).some((n) => n.startsWith('DeployNoticeDialog-'))))
      .toBe(true);
    await page.locator('.notice-row__link').focus();
    await page.keyboard.press(key);
    await expect.poll(() => dialogSettled('部署须知')).toBe('open');
    expect(await focusInDialog()).toBe(true);
    // Esc closes it and the focus goes back to the link.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogSettled('部署须知')).toBe('closed');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('notice-row__link');
  });
});

const focusedName = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.closest('label')?.textContent?.trim() ?? el?.textContent?.trim() ?? '';
  });

describe('the title bar and the deploy page, walked with Tab', () => {
  it('reach every control in reading order', async () => {
    const seen: string[] = [];
    for (let i = 0; i < 9; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focusedName());
    }
    expect(seen.map((name) => name.replace(/\s+/g, ' '))).toEqual([
      '菜单',
      '最小化',
      '关闭',
      expect.stringMatching(/^点击立即部署/),
      '我已阅读并同意',
      '《部署须知》',
      '官方网站',
      '在线客服',
      expect.stringMatching(/^版本：V/),
    ]);
  });

  it('the deploy button shows a solid ring for the keyboard and none for a click', async () => {
    const ring = () => page.getByTestId('deploy-button').evaluate((el) => getComputedStyle(el).boxShadow);
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    // Its shadow changes with a transition: the settled value.
    await expect.poll(ring).toContain('rgb(79, 107, 255) 0px 0px 0px 4px');
    await page.getByTestId('deploy-button').click();
    await page.mouse.move(5, 300);
    await expect.poll(ring).not.toContain('0px 0px 0px 4px');
  });

  it('the menu opens from the keyboard onto a marked item and closes on Esc; the pointer marks nothing', async () => {
    const mark = () => page.evaluate(() => getComputedStyle(document.activeElement!).boxShadow);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await focusedName()).toBe('AI 助手');
    expect(await mark()).not.toBe('none');
    await page.keyboard.press('ArrowDown');
    expect(await focusedName()).toBe('通用设置');
    await page.keyboard.press('Escape');
    expect(await page.getByRole('menu').count()).toBe(0);
    expect(await focusedName()).toBe('菜单');

    await page.getByRole('button', { name: '菜单' }).click();
    const item = page.getByRole('menuitem', { name: '检查更新' });
    await item.hover();
    await page.mouse.down();
    expect(await item.evaluate((el) => ({ focused: el === document.activeElement, outline: getComputedStyle(el).outlineStyle, shadow: getComputedStyle(el).boxShadow }))).toEqual({
      focused: true,
      outline: 'none',
      shadow: 'none',
    });
    await page.mouse.up();
  });
});

