/*
 * Runs antdStaticStyles for real: each call starts the worker process, which renders the named
 * components under the given theme and hands back their CSS as text. The tests then search that
 * text with patterns, both for the rules themselves and for the cache record that the page looks
 * up. They share one theme object, which stays unchanged.
 */
import { describe, expect, it } from 'vitest';
import { antdStaticStyles } from './antd-static-style';

describe('antdStaticStyles', () => {
  const theme = { token: { colorPrimary: '#4F6BFF', borderRadius: 8 } };

  it("writes the components' styles, the theme's tokens and the record the page reads", () => {
    const css = antdStaticStyles({ theme, components: ['Checkbox', 'Tooltip'] });
    expect(css).toMatch(/\.ant-checkbox/);
    expect(css).toMatch(/\.ant-tooltip/);
    expect(css.toLowerCase()).toContain('--ant-color-primary:#4f6bff');
    const records = [...css.matchAll(/\.data-ant-cssinjs-cache-path\{content:"([^"]*)";\}/g)];
    // One record only: a second rule for the same selector would hide the first.
    expect(records).toHaveLength(1);
    // The record joins its entries with `;`, and the text before an entry's first `:` is the style
    // path, which names the component and its class prefix.
    const paths = records[0][1].split(';').map((entry) => entry.split(':')[0]);
    expect(paths.some((p) => p.includes('Checkbox-Checkbox|ant-checkbox'))).toBe(true);
    expect(paths.some((p) => p.includes('Tooltip-Tooltip|ant-tooltip'))).toBe(true);
  });

  it('keys the styles by the theme', () => {
    const a = antdStaticStyles({ theme, components: ['Checkbox'] });
    const b = antdStaticStyles({ theme: { token: { colorPrimary: '#00AA55' } }, components: ['Checkbox'] });
    expect(b.toLowerCase()).toContain('--ant-color-primary:#00aa55');
    expect(a).not.toBe(b);
  });

  it("writes the chat kit's components, under the kit's provider, beside antd's", () => {
    const css = antdStaticStyles({ theme, components: ['x:Bubble', 'Button'] });
    const paths = [...css.matchAll(/\.data-ant-cssinjs-cache-path\{content:"([^"]*)";\}/g)][0][1].split(';').map((entry) => entry.split(':')[0]);
    expect(paths.some((p) => p.includes('Bubble-Bubble|ant-bubble'))).toBe(true);
    expect(paths.some((p) => p.includes('Button-Button|ant-btn'))).toBe(true);
    expect(css).toMatch(/\.ant-bubble/);
  });

  it.each([
    ['Chekbox', 'antd has no component Chekbox'],
    ['x:Bubbel', 'the chat kit has no component x:Bubbel'],
  ])('refuses %s, a name its library does not have', (name, message) => {
    // The worker writes this message to stderr and antdStaticStyles rethrows it; toThrow with a
    // string passes when the message contains it.
    expect(() => antdStaticStyles({ theme, components: [name] })).toThrow(message);
  });
});
