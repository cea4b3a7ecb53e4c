// The main window page as built into dist/, opened from disk in Chromium: its first script holds
// the first screen only, later parts load as classic scripts when first needed, and the component
// library's styles come from the stylesheet written at build time, and its first screen is in the
// document itself.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_LATER_PARAM } from '../bridge/contract';
import { HOME_BACKGROUND } from '../main/app/windows/home-window';
import { onePixelColor } from '../test-support/png-pixel';
import { dist, browserForFile, openBuiltPage, pageUrl } from './support/built-page';

const browser = browserForFile();
let page: Page;

beforeEach(async () => {
  page = await openBuiltPage(browser(), async (context) => {
    // Which chunks had registered when the page's load event came.
    await context.addInitScript(() => {
      addEventListener('load', () => {
        (window as unknown as { atLoad: string[] }).atLoad = Object.keys((self as unknown as { __pageChunks?: object }).__pageChunks ?? {});
      });
    });
  });
});

describe('the built main window page', () => {
  it('starts with the scripts of its document only; a dialog loads its chunk when opened', async () => {
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    const inDocument = [...html.matchAll(/<script defer src="\.\/assets\/([^"]+)"/g)].map((m) => m[1]).sort();
    expect(await page.evaluate(() => (window as unknown as { atLoad: string[] }).atLoad.sort())).toEqual(inDocument);
    const chunks = fs.readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.js'));
    const notice = chunks.find((f) => f.startsWith('DeployNoticeDialog-'));
    expect(notice).toBeDefined();
    expect(inDocument).not.toContain(notice);

    await page.click('text=《部署须知》');
    await expect.poll(() => page.getByRole('button', { name: '我已知晓，开始部署' }).isVisible()).toBe(true);
    expect(await page.evaluate((name) => name in ((self as unknown as { __pageChunks: object }).__pageChunks), notice!)).toBe(true);
  });

  it('its background is the one its window shows before it paints, also while it waits, unseen, for its bridge', async () => {
    const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(rgb(HOME_BACKGROUND));
    const waiting = await browser().newPage({ viewport: { width: 1006, height: 686 } });
    try {
      await waiting.goto(pageUrl.replace('#', `?${BRIDGE_LATER_PARAM}=1#`), { waitUntil: 'load' });
      const color = onePixelColor(await waiting.screenshot({ clip: { x: 500, y: 340, width: 1, height: 1 } }));
      expect([await waiting.evaluate(() => document.documentElement.style.visibility), color]).toEqual(['hidden', HOME_BACKGROUND]);
    } finally {
      await waiting.close();
    }
  });

  it("draws its first screen without the component library, whose dialogs take their styles from the stylesheet", async () => {
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    expect(html).toMatch(/<link rel="stylesheet" href="\.\/assets\/antd-[^"]+\.css">/);
    const first = await page.evaluate(() => ({
      libraryElements: document.querySelectorAll('[class*="ant-"]:not(.anticon)').length,
      styleElements: document.querySelectorAll('style').length,
      box: (({ width, borderTopStyle, borderTopLeftRadius }) => ({ width, borderTopStyle, borderTopLeftRadius }))(
        getComputedStyle(document.querySelector('.notice-row .pv-checkbox__box')!),
      ),
      icon: document.querySelector('.bottom__item .anticon svg')?.getBoundingClientRect().width,
    }));
    expect(first).toMatchObject({ libraryElements: 0, styleElements: 0, box: { width: '16px', borderTopStyle: 'solid' } });
    expect(first.box.borderTopLeftRadius).not.toBe('0px');
    expect(first.icon).toBeGreaterThan(8);

    // A dialog brings the library: its components' rules are the stylesheet's, not made at run time.
    await page.click('text=《部署须知》');
    const start = page.getByRole('button', { name: '我已知晓，开始部署' });
    await expect.poll(() => start.isVisible()).toBe(true);
    const generated = await page.evaluate(() => [...document.querySelectorAll('style')].map((s) => s.textContent ?? ''));
    // Rules of the components themselves (`:where(.<hash>).ant-modal…`); the variables of the
    // theme are keyed by the running page and always made there.
    for (const component of ['ant-modal', 'ant-btn', 'ant-wave']) {
      expect(generated.filter((text) => text.includes(`).${component}`)), component).toEqual([]);
    }
    expect(generated.length).toBeLessThan(8);
    expect(await start.evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).not.toBe('0px');
  });

  it('a dialog that opens by itself focuses its first control without a ring; the keyboard brings the rings back', async () => {
    // Opened with nothing focused by the user before, as the tips dialog at start.
    await page.evaluate(() => document.querySelector<HTMLElement>('.notice-row__link')!.click());
    await expect.poll(() => page.getByRole('button', { name: '我已知晓，开始部署' }).isVisible()).toBe(true);
    const focus = () =>
      page.evaluate(() => {
        const el = document.activeElement!;
        return { className: el.className, ring: el.matches(':focus-visible'), outline: getComputedStyle(el).outlineStyle };
      });
    // The browser counts the dialog's own focus as keyboard focus: it would draw the ring.
    expect(await focus()).toEqual({ className: expect.stringContaining('ant-modal-close'), ring: true, outline: 'none' });
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focus()).toEqual({ className: expect.stringContaining('ant-modal-close'), ring: true, outline: 'solid' });
    // The frame is no control: no ring under the keyboard either.
    const frame = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.ant-modal')!;
      el.focus();
      return { ring: el.matches(':focus-visible'), outline: getComputedStyle(el).outlineStyle };
    });
    expect(frame).toEqual({ ring: true, outline: 'none' });
    // A press of the pointer hands the rings back to the browser's own rule.
    const input = () => page.evaluate(() => document.documentElement.dataset.input);
    expect(await input()).toBe('keyboard');
    await page.locator('.ant-modal-body').click({ position: { x: 20, y: 20 } });
    expect(await input()).toBe('pointer');
  });

  it('holds its first screen in the document, styled and with its pictures, and the running page takes those nodes over', async () => {
    // Without scripts: the screen, its pictures and its styles are all in the document.
    const still = await browser().newContext({ javaScriptEnabled: false, viewport: { width: 1006, height: 686 } });
    try {
      const bare = await still.newPage();
      await bare.goto(pageUrl, { waitUntil: 'load' });
      expect(await bare.evaluate(() => ({
        button: document.querySelector('[data-testid=deploy-button]')?.textContent,
        pictures: [...document.images].map((img) => img.naturalWidth > 0),
        radius: getComputedStyle(document.querySelector('[data-testid=deploy-button]')!).borderTopLeftRadius,
      }))).toEqual({ button: expect.stringContaining('点击立即部署'), pictures: [true, true, true], radius: expect.not.stringMatching(/^0px$/) });
    } finally {
      await still.close();
    }

    // With them: the nodes parsed from the document are the ones the page then runs.
    const errors: string[] = [];
    const live = await openBuiltPage(browser(), async (context) => {
      await context.addInitScript(() => {
        document.addEventListener('readystatechange', () => {
          if (document.readyState === 'interactive') (window as unknown as { parsed: Element | null }).parsed = document.querySelector('[data-testid=deploy-button]');
        });
      });
    }, (p) => p.on('console', (message) => message.type() === 'error' && errors.push(message.text())));
    await live.waitForFunction(() => performance.getEntriesByName('quenmoor:mounted').length > 0);
    expect(await live.evaluate(() => {
      const parsed = (window as unknown as { parsed: Element | null }).parsed;
      return { parsed: parsed !== null, same: parsed === document.querySelector('[data-testid=deploy-button]') };
    })).toEqual({ parsed: true, same: true });
    expect(errors.filter((text) => text.includes('first screen'))).toEqual([]);
    // And it answers: the notice check box toggles.
    const box = live.getByRole('checkbox');
    await box.click();
    expect(await box.isChecked()).toBe(true);
  });
});
