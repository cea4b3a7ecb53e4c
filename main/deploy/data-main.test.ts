import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { arrangeDataHome, copyDefaultData, normalizeDataMain } from './data-main';
import { tree, writeTree } from '../../test-support/fs-tree';
import { snapshot, writeLinks } from '../../test-support/link-archive';
import { captureLogs } from '../core/log';

describe('normalizeDataMain', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-data-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each<{ name: string; before: Record<string, string>; after: string[] }>([
    {
      name: 'a fresh unpack moves everything into main',
      before: { 'data/config.yaml': 'pkg', 'data/skills/a.md': 'A' },
      after: ['main/config.yaml=pkg', 'main/skills/a.md=A'],
    },
    {
      name: 'package folders replace same-named ones whole; other user data stays',
      before: {
        'data/skills/a.md': 'new A',
        'data/main/skills/a.md': 'old A',
        'data/main/skills/mine.md': 'user file',
        'data/main/memories/m.md': 'kept',
        'data/main/config.yaml': 'user config',
      },
      after: ['main/config.yaml=user config', 'main/memories/m.md=kept', 'main/skills/a.md=new A'],
    },
    {
      name: 'a package file replaces a same-named folder',
      before: { 'data/notes': 'file now', 'data/main/notes/old.md': 'x' },
      after: ['main/notes=file now'],
    },
    { name: 'only main: nothing moves', before: { 'data/main/config.yaml': 'c' }, after: ['main/config.yaml=c'] },
  ])('$name', async ({ before, after }) => {
    writeTree(root, before);
    await normalizeDataMain(root);
    expect(tree(path.join(root, 'data'))).toEqual(after);
    expect(fs.readdirSync(path.join(root, 'data'))).toEqual(['main']);
  });

  it('does nothing without a data folder', async () => {
    await normalizeDataMain(root);
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('copyDefaultData fills gaps and replaces files of the same name only', async () => {
    writeTree(root, { 'default/config.yaml': 'default', 'default/skills/s.md': 'S', 'main/config.yaml': 'old', 'main/keep.md': 'K' });
    await copyDefaultData(path.join(root, 'default'), path.join(root, 'main'));
    expect(tree(path.join(root, 'main'))).toEqual(['config.yaml=default', 'keep.md=K', 'skills/s.md=S']);
  });
});

describe('the data step never follows a link', () => {
  let dir: string;
  let root: string;
  let outside: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-data-links-'));
    root = path.join(dir, 'root');
    outside = path.join(dir, 'outside');
    writeTree(outside, { 'skills/theirs.md': 'not yours', 'config.yaml': 'outside config' });
    writeTree(dir, { 'default/config.yaml': 'default', 'default/skills/d.md': 'D' });
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each<{ name: string; files: Record<string, string>; links: Record<string, string>; after: string[] }>([
    {
      name: 'data is a link to another folder',
      files: {},
      links: { data: 'OUT' },
      after: ['data/main/config.yaml=default', 'data/main/skills/d.md=D'],
    },
    {
      name: 'data/main is a link to another folder',
      files: { 'data/skills/pkg.md': 'P' },
      links: { 'data/main': 'OUT' },
      after: ['data/main/config.yaml=default', 'data/main/skills/d.md=D', 'data/main/skills/pkg.md=P'],
    },
    {
      name: 'a folder of data/main is a link to another folder',
      files: { 'data/config.yaml': 'pkg' },
      links: { 'data/main/skills': 'OUT/skills' },
      after: ['data/main/config.yaml=pkg', 'data/main/skills -> OUT/skills'],
    },
    {
      name: 'config.yaml of data/main is a link when the defaults are copied in',
      files: { 'data/skills/pkg.md': 'P' },
      links: { 'data/main/skills': 'OUT/skills', 'data/main/config.yaml.bak': 'OUT/config.yaml' },
      after: [
        'data/main/config.yaml.bak -> OUT/config.yaml',
        'data/main/config.yaml=default',
        'data/main/skills/d.md=D',
        'data/main/skills/pkg.md=P',
      ],
    },
  ])('$name', async ({ files, links, after }) => {
    writeTree(root, files);
    writeLinks(root, Object.fromEntries(Object.entries(links).map(([k, v]) => [k, v.replace('OUT', outside)])));
    const outsideBefore = snapshot(outside);
    const logs = captureLogs();
    try {
      await arrangeDataHome(root, path.join(dir, 'default'));
    } finally {
      logs.restore();
    }
    expect(snapshot(root).map((l) => l.replace(outside, 'OUT'))).toEqual(after);
    expect(snapshot(outside)).toEqual(outsideBefore);
  });
});

