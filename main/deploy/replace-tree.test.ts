/*
 * Runs the tree replacement on real folders under the temp directory: merge, commit, rollback, and
 * recovery from the journal. Each test starts from a freshly written old tree and staging tree and
 * compares what is on disk afterwards. Failures are staged by swapping `fs.promises.rename`, which
 * the merge and its undo share; recovery uses synchronous calls and is not affected. A real kill
 * would end the test runner too, so that group merges in a child process and recovers in the
 * parent.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tree, writeTree } from '../../test-support/fs-tree';
import { snapshot } from '../../test-support/link-archive';
import { journalOf, recoverReplacement, replaceTree } from './replace-tree';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');

let root: string;
let target: string;
let staging: string;
let aside: string;

const OLD = {
  'Hermes/version': 'v1',
  'Hermes/hermes': 'old launcher',
  'Hermes/tools/node/node': 'old node',
  'Hermes/only-old.txt': 'kept',
  'Hermes/was-file': 'a file that becomes a folder',
  'Hermes/was-dir/inner.txt': 'a folder that becomes a file',
  'data/main/config.yaml': 'user settings',
};
/**
 * Over OLD this takes 13 steps: 5 entries go aside (version, hermes, node, was-file, was-dir), 6
 * files are placed and 2 folders are made (tools/python, was-file). The first two kinds are the 11
 * renames. Cut numbers in the tests below must stay within these counts.
 */
const NEW = {
  'Hermes/version': 'v2',
  'Hermes/hermes': 'new launcher',
  'Hermes/tools/node/node': 'new node',
  'Hermes/tools/python/python': 'new python',
  'Hermes/was-file/now.txt': 'inside',
  'Hermes/was-dir': 'now a file',
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-replace-'));
  target = path.join(root, 'deploy');
  staging = path.join(target, '.staging');
  aside = path.join(target, '.aside');
  writeTree(target, OLD);
  writeTree(staging, NEW);
});
afterEach(() => {
  // Runs even when a test fails midway, so a replaced `rename` does not leak into the next one.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * `.aside` is matched without a slash so that `.aside.journal`, which lies beside the folder,
 * drops out as well.
 */
const installed = () => tree(target).filter((f) => !f.startsWith('.staging/') && !f.startsWith('.aside'));
const asText = (files: Record<string, string>) => Object.entries(files).map(([k, v]) => `${k}=${v}`).sort();

describe('replaceTree', () => {
  it('puts the new files over the old ones and keeps what the new tree lacks; commit drops the old copies', async () => {
    const replacement = await replaceTree(staging, target, aside);
    // No was-dir/inner.txt here: its folder went aside whole, in one move, to make room for the
    // file.
    const expected = asText({
      ...NEW,
      'Hermes/only-old.txt': 'kept',
      'data/main/config.yaml': 'user settings',
    });
    expect(installed()).toEqual(expected);
    await replacement.commit();
    expect(fs.existsSync(aside)).toBe(false);
    expect(installed()).toEqual(expected);
  });

  it('a rollback gives the old tree back exactly, folders and files in their old kinds', async () => {
    const before = installed();
    const replacement = await replaceTree(staging, target, aside);
    await replacement.rollback();
    expect(installed()).toEqual(before);
    expect(fs.statSync(path.join(target, 'Hermes/was-file')).isFile()).toBe(true);
    expect(fs.existsSync(path.join(target, 'Hermes/tools/python'))).toBe(false);
    expect(fs.existsSync(aside)).toBe(false);
  });

  it('a rollback also takes away what the new agent wrote into a folder the new tree brought', async () => {
    const before = installed();
    const replacement = await replaceTree(staging, target, aside);
    // a failed start of the new agent: its runtime left a cache beside the new files
    writeTree(path.join(target, 'Hermes/tools/python'), { '__pycache__/site.pyc': 'cache' });
    // Undoing the placed step removes only python/python; site.pyc goes with the recursive removal
    // of the made folder.
    await replacement.rollback();
    expect(installed()).toEqual(before);
    expect(fs.existsSync(path.join(target, 'Hermes/tools/python'))).toBe(false);
  });

  it('a move that fails part-way puts back what was moved and reports the failure', async () => {
    const before = installed();
    const rename = fs.promises.rename;
    let calls = 0;
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      // Only the sixth of the 11 renames fails. The undo runs through this same mock from call
      // seven on, so a condition of `>= 6` would block the way back too.
      if (++calls === 6) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      return rename(from, to);
    });
    await expect(replaceTree(staging, target, aside)).rejects.toThrow('EBUSY');
    expect(installed()).toEqual(before);
  });

  // The process ends part-way through the merge: the move it was making never completes.
  it.each([1, 2, 4, 7, 11])('a process that ends at move %i of the merge: the journal gives the old tree back at the next start', async (cut) => {
    const before = installed();
    const rename = fs.promises.rename;
    let calls = 0;
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      // A promise that never settles holds the merge at its await, so neither its catch nor its
      // undo runs, much as if the process had gone.
      if (++calls === cut) return new Promise<void>(() => {});
      return rename(from, to);
    });
    void replaceTree(staging, target, aside);
    await vi.waitFor(() => expect(calls).toBe(cut));
    vi.restoreAllMocks();
    // The move that hung is in the journal but did not happen. Recovery passes over it: a rename
    // back finds nothing aside, and a forced removal accepts a missing file.
    expect(recoverReplacement(journalOf(aside), aside)).toBe(true);
    expect(installed()).toEqual(before);
    expect(fs.existsSync(aside)).toBe(false);
    expect(fs.existsSync(journalOf(aside))).toBe(false);
  });

  // Each step is noted before it is taken: a process killed right after a step, before it could
  // note anything more, still leaves that step in the journal.
  it.each([1, 2, 5, 7, 9, 13])('a process killed just after step %i of the merge: the journal gives the old tree back byte for byte', async (cut) => {
    const before = snapshot(target).filter((l) => !l.startsWith('.staging/'));
    const script = [
      `const fs = (await import('node:fs')).default;`,
      `const { replaceTree } = await import(${JSON.stringify(path.join(here, 'replace-tree.ts'))});`,
      `let steps = 0;`,
      // A move or a new folder (the folders aside are made with options, and are no step).
      `const taken = () => { if (++steps === ${cut}) process.kill(process.pid, 'SIGKILL'); };`,
      `const rename = fs.promises.rename;`,
      `fs.promises.rename = async (...args) => { await rename(...args); taken(); };`,
      `const mkdir = fs.promises.mkdir;`,
      `fs.promises.mkdir = async (dir, options) => { const made = await mkdir(dir, options); if (options === undefined) taken(); return made; };`,
      `await replaceTree(${JSON.stringify(staging)}, ${JSON.stringify(target)}, ${JSON.stringify(aside)});`,
      `process.stdout.write('finished');`,
    ].join('\n');
    // Started from the repository root so that the bare name `tsx` resolves there; that loader
    // lets the child import TypeScript.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: repoRoot, encoding: 'utf8' });
    // Compared as one object so that a mismatch also shows the child's stderr; `finished` in
    // stdout would mean the merge ended before the cut.
    expect({ signal: child.signal, stdout: child.stdout, stderr: child.stderr }).toEqual({ signal: 'SIGKILL', stdout: '', stderr: '' });
    // Shows that the kill left a changed tree; otherwise the recovery below could pass with
    // nothing to do.
    expect(snapshot(target).filter((l) => !l.startsWith('.staging/') && !l.startsWith('.aside'))).not.toEqual(before);

    expect(recoverReplacement(journalOf(aside), aside)).toBe(true);
    expect(snapshot(target).filter((l) => !l.startsWith('.staging/'))).toEqual(before);
    expect(fs.existsSync(journalOf(aside))).toBe(false);
  });

  it('a process that ends with the new tree in place and not yet kept: the next start gives the old tree back', async () => {
    const before = installed();
    await replaceTree(staging, target, aside);
    expect(recoverReplacement(journalOf(aside), aside)).toBe(true);
    expect(installed()).toEqual(before);
  });

  it('a rollback that could not finish is finished by the next start without undoing twice', async () => {
    const before = installed();
    const replacement = await replaceTree(staging, target, aside);
    const rename = fs.promises.rename;
    let calls = 0;
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      if (++calls === 2) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      return rename(from, to);
    });
    // The undo goes on past the failed move, marks each step it did take back, and keeps the
    // journal and the folder aside.
    await expect(replacement.rollback()).rejects.toThrow('could not be put back whole');
    vi.restoreAllMocks();
    // Just the unmarked move is left. Repeating a placed step here would delete the old file that
    // the rollback had already put back at that path.
    expect(recoverReplacement(journalOf(aside), aside)).toBe(true);
    expect(installed()).toEqual(before);
  });

  it('once kept or taken back, no journal is left', async () => {
    await (await replaceTree(staging, target, aside)).commit();
    expect(fs.existsSync(journalOf(aside))).toBe(false);
    // The first run renamed the files out of staging, so it has to be filled again.
    writeTree(staging, NEW);
    await (await replaceTree(staging, target, aside)).rollback();
    expect(fs.existsSync(journalOf(aside))).toBe(false);
  });
});
