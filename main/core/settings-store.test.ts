/*
 * Checks the settings store through its public calls and through the files it leaves in a
 * temporary folder. The first group covers declared defaults, refused types, immediate storage and
 * a broken settings file. The second mounts a small file system inside that folder, makes it
 * read-only or full before or after the store opens, and expects values to keep working from
 * memory while `writeProblem` names the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeTree } from '../../test-support/fs-tree';
import { snapshot } from '../../test-support/link-archive';
import { canMount, mountTmpfs, type Mounted } from '../../test-support/mounts';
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
    // Read before the attempt, so the check holds whatever default the key has; `toEqual` lets
    // `userInfo` come back as another object with the same content.
    const before = s.get(key);
    expect(() => s.set(key, value)).toThrow(TypeError);
    expect(s.get(key)).toEqual(before);
  });

  it('stores values at once, visible to a second reader, with dotted keys kept whole', () => {
    const s = openSettingsStore({ cwd: dir });
    s.set('hasDeployed', true);
    s.set('page.theme', 'dark');
    s.set('free', [1, 2]);
    // Opened straight after the sets, with no wait or close in between, so the values must already
    // be readable by then.
    const other = openSettingsStore({ cwd: dir });
    expect(other.get('hasDeployed')).toBe(true);
    expect(other.get('page.theme')).toBe('dark');
    expect(other.get('free')).toEqual([1, 2]);
  });

  it('sets an unreadable file aside instead of failing or losing it', () => {
    fs.writeFileSync(path.join(dir, 'settings.json'), '{"m_id": "abc", broken');
    const s = openSettingsStore({ cwd: dir });
    expect(s.get('m_id')).toBe('');
    // The name's ending varies, so the file is found by its prefix; exactly one must exist, still
    // holding the old text.
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('settings.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toContain('"abc"');
  });
});

/** The folder's files; one that goes between being listed and being read is listed again. */
function listedAsItSettles(folder: string): string[] {
  // Only ENOENT, a file gone between listing and reading, leads to another try; any other error
  // ends the loop by being thrown.
  for (;;) {
    try {
      return snapshot(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

describe.skipIf(!canMount)('a folder that cannot be written', () => {
  let mounted: Mounted;
  // The mount point lies inside `dir`, so it has to be unmounted before the outer `afterEach`
  // deletes that folder; hooks of the inner group run first.
  afterEach(() => mounted.unmount());

  /** Fills the file system up to the last byte. */
  const fill = (folder: string) => {
    const fd = fs.openSync(path.join(folder, 'filler'), 'w');
    try {
      // The loop has no other exit than the error thrown once no space is left, which the catch
      // takes as success.
      for (;;) fs.writeSync(fd, Buffer.alloc(4096, 1));
    } catch {
      // full
    } finally {
      // An open descriptor would keep the file system busy and make unmounting fail.
      fs.closeSync(fd);
    }
  };

  // `spoil` reads `mounted` only when called, since the table exists before any mount does.
  it.each<{ name: string; earlier?: Record<string, unknown>; spoil: (folder: string) => void; when: 'open' | 'later' }>([
    { name: 'read-only from the start, no file yet', spoil: () => mounted.makeReadOnly(), when: 'open' },
    { name: 'read-only from the start, with an earlier file', earlier: { m_id: 'M-1', hasDeployed: true }, spoil: () => mounted.makeReadOnly(), when: 'open' },
    { name: 'full from the start', spoil: fill, when: 'open' },
    { name: 'turning read-only during the run', earlier: { m_id: 'M-1' }, spoil: () => mounted.makeReadOnly(), when: 'later' },
    { name: 'running full during the run', earlier: { m_id: 'M-1' }, spoil: fill, when: 'later' },
  ])('$name: values live in memory and nothing throws', async ({ earlier, spoil, when }) => {
    mounted = mountTmpfs(path.join(dir, 'user'), 256 * 1024);
    const folder = mounted.dir;
    // The earlier file must be in place before `spoil`, after which nothing more can be written.
    if (earlier) writeTree(folder, { 'settings.json': JSON.stringify(earlier) });
    if (when === 'open') spoil(folder);
    const s = openSettingsStore({ cwd: folder });
    if (when === 'later') {
      s.set('u_id', 'written');
      // Proves that writing worked until `spoil`, so a problem seen later comes from it; `u_id`
      // must then still be readable at the end.
      expect(s.writeProblem).toBeNull();
      spoil(folder);
    }
    // The failed write at opening may still be removing its temporary file, even while it is listed.
    const before = listedAsItSettles(folder).filter((l) => !l.startsWith('filler') && !l.includes('.tmp-'));

    expect(s.get('m_id')).toBe(earlier?.m_id ?? '');
    expect(s.get('packageName')).toBe('null');
    expect(() => s.set('session_id', 'this run')).not.toThrow();
    s.set('free.key', { a: 1 });
    expect(s.get('session_id')).toBe('this run');
    expect(s.get('free.key')).toEqual({ a: 1 });
    expect(s.has('free.key')).toBe(true);
    s.delete('free.key');
    expect(s.has('free.key')).toBe(false);
    if (when === 'later') expect(s.get('u_id')).toBe('written');
    // Type checks still apply when values live only in memory.
    expect(() => s.set('hasDeployed', 'yes')).toThrow(TypeError);

    expect(s.writeProblem?.folder).toBe(folder);
    // A failed write's temporary file is removed a moment later.
    await vi.waitFor(() => expect(snapshot(folder).filter((l) => !l.startsWith('filler'))).toEqual(before), { timeout: 10_000 });
  });
});

