import { describe, expect, it } from 'vitest';
import { matchesAccelerator, type KeyPress } from './accelerator';

const press = (key: string, mods: Partial<Omit<KeyPress, 'key'>> = {}): KeyPress => ({ key, control: false, shift: false, alt: false, meta: false, ...mods });

describe('matchesAccelerator', () => {
  it.each([
    ['Esc', press('Escape'), 'linux', true],
    ['Escape', press('Escape'), 'linux', true],
    ['Esc', press('Escape', { shift: true }), 'linux', false],
    ['Esc', press('Enter'), 'linux', false],
    ['CommandOrControl+R', press('r', { control: true }), 'linux', true],
    ['CommandOrControl+R', press('r', { control: true }), 'darwin', false],
    ['CommandOrControl+R', press('r', { meta: true }), 'darwin', true],
    ['Ctrl+Shift+I', press('I', { control: true, shift: true }), 'win32', true],
    ['Alt+F4', press('F4', { alt: true }), 'win32', true],
    ['Ctrl++', press('+', { control: true }), 'win32', true],
    ['Ctrl+Plus', press('+', { control: true }), 'win32', true],
    ['Up', press('ArrowUp'), 'win32', true],
    ['Hyper+X', press('x'), 'win32', false],
    ['Ctrl+', press('', { control: true }), 'win32', false],
  ])('%s against %j on %s: %s', (accelerator, keys, platform, expected) => {
    expect(matchesAccelerator(accelerator, keys, platform)).toBe(expected);
  });
});
