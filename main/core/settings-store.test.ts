import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSettingsStore } from './settings-store';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('settings store', () => {
  it('reads declared defaults and nothing for undeclared keys', () => {
    const s = openSettingsStore({ cwd: dir });
    expect(s.get('packageName')).toBe('null');
    expect(s.get('network')).toBe(true);
    expect(s.get('userInfo')).toEqual({});
    expect(s.get('updateInfo')).toBeUndefined();
    expect(s.get('logpost')).toBeUndefined();
  });

  it.each([
    ['hasDeployed', 'yes'],
    ['hasDeployed', 1],
    ['m_id', 42],
    ['userInfo', 'text'],
    ['userInfo', ['a']],
    ['nativeWindowHandle', '12'],
    ['nativeWindowHandle', Number.NaN],
    ['network', null],
  ])('refuses %s = %j and keeps the stored value', (key, value) => {
    const s = openSettingsStore({ cwd: dir });
    const before = s.get(key);
    expect(() => s.set(key, value)).toThrow(TypeError);
    expect(s.get(key)).toEqual(before);
  });

  it('stores values at once, visible to a second reader, with dotted keys kept whole', () => {
    const s = openSettingsStore({ cwd: dir });
    s.set('hasDeployed', true);
    s.set('page.theme', 'dark');
    s.set('free', [1, 2]);
    const other = openSettingsStore({ cwd: dir });
    expect(other.get('hasDeployed')).toBe(true);
    expect(other.get('page.theme')).toBe('dark');
    expect(other.get('free')).toEqual([1, 2]);
  });

  it('sets an unreadable file aside instead of failing or losing it', () => {
    fs.writeFileSync(path.join(dir, 'settings.json'), '{"m_id": "abc", broken');
    const s = openSettingsStore({ cwd: dir });
    expect(s.get('m_id')).toBe('');
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('settings.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toContain('"abc"');
  });
});
