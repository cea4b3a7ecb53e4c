import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isInMemory, isStrayPage, profileKey } from './browser-profile';
import { writeQuietPreferences } from './quiet-preferences';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('browser profiles', () => {
  it.each([
    ['the main window', { role: 'app', liftSameOrigin: true }, 'app-lifted-default', false],
    ['a stored partition', { role: 'web', liftSameOrigin: false, partition: 'persist:vendor site' }, 'web-secure-persist-vendor%20site', false],
    ['an in-memory partition', { role: 'web', liftSameOrigin: false, partition: '1700000000000' }, 'web-secure-memory-1700000000000', true],
  ] as const)('%s shares a browser under %s', (_label, kind, key, inMemory) => {
    expect(profileKey(kind)).toBe(key);
    expect(isInMemory(kind)).toBe(inMemory);
  });

  it.each([
    ['chrome://new-tab-page-third-party/', true],
    ['chrome://newtab/', true],
    ['chrome-search://local-ntp/local-ntp.html', true],
    ['data:text/html;charset=utf-8,%3Ctitle%3EQuenmoor%3C%2Ftitle%3E', false],
    ['file:///app/dist/index.html#/', false],
    ['https://vendor.example/about', false],
  ])('%s is a page the shell did not open: %s', (url, stray) => {
    expect(isStrayPage(url)).toBe(stray);
  });

  it('preferences: no translation, a clean last exit, and whatever Chromium kept stays', () => {
    const file = path.join(dir, 'Default', 'Preferences');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Person 1' }, translate: { enabled: true }, kept: 1 }));
    writeQuietPreferences(dir);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      profile: { exit_type: 'Normal', exited_cleanly: true, name: 'Person 1' },
      translate: { enabled: false },
      kept: 1,
    });
  });

  it.each([
    ['a new profile', undefined],
    ['a file Chromium left half written', '{"profile": {'],
  ])('preferences of %s', (_label, content) => {
    const file = path.join(dir, 'Default', 'Preferences');
    if (content !== undefined) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    }
    writeQuietPreferences(dir);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ translate: { enabled: false }, profile: { exit_type: 'Normal', exited_cleanly: true } });
  });
});
