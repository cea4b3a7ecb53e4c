/*
 * Runs the manifest functions against real files in a temporary folder. Before each test a small
 * installation is laid out anew, with three files under Hermes and one under data, and its paths
 * are kept in two shared variables. Most tests then follow one path: write the record, alter the
 * disk, and compare what reading, checking or restoring reports. The last one overlaps a write
 * with a read to pin down their order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeTree } from '../../test-support/fs-tree';
import { readAgentManifest, restoreFromTree, sha256Of, updateManifestEntries, verifyAgentFiles, writeAgentManifest } from './agent-manifest';

let root: string;
let record: string;
/**
 * Reads `root` when called, so it works only once `beforeEach` has run; the table of cases below
 * therefore wraps its changes in functions.
 */
const agentFile = (rel: string) => path.join(root, 'Hermes', ...rel.split('/'));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-manifest-'));
  // The `user-data` folder is not created here, so writing the record has to make it.
  record = path.join(root, 'user-data', 'hermes-manifest.json');
  writeTree(root, {
    'Hermes/hermes': '#!/bin/sh\necho hermes\n',
    'Hermes/version': 'hermes-dev-1',
    'Hermes/tools/node/lib/a.js': 'module.exports = 1;',
    'data/main/config.yaml': 'model: {}\n',
  });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the record of the installed agent', () => {
  it('holds every file under Hermes with its size and digest, and nothing of data', async () => {
    fs.symlinkSync('hermes', agentFile('link'));
    // One the running agent writes while the record is made is its own, not the package's.
    fs.writeFileSync(agentFile('agent.log'), 'started');
    // A modification time one minute ahead makes the log count as written after the record was
    // begun; the expected keys leave out both it and the link.
    fs.utimesSync(agentFile('agent.log'), new Date(), new Date(Date.now() + 60_000));
    const manifest = await writeAgentManifest(root, record);
    expect(Object.keys(manifest.files)).toEqual(['hermes', 'tools/node/lib/a.js', 'version']);
    expect(manifest.files.version).toMatchObject({ size: 12, sha256: await sha256Of(agentFile('version')) });
    expect(await readAgentManifest(root, record)).toEqual(manifest);
    // A record of another installation is none of this one's.
    expect(await readAgentManifest(path.join(root, 'elsewhere'), record)).toBeNull();
    fs.writeFileSync(record, '{ not json');
    expect(await readAgentManifest(root, record)).toBeNull();
  });

  it.each([
    ['nothing changed', () => {}, [], []],
    ['a file is gone', () => fs.rmSync(agentFile('tools/node/lib/a.js')), ['tools/node/lib/a.js'], []],
    ['a file of another size', () => fs.appendFileSync(agentFile('hermes'), 'x'), [], ['hermes']],
    [
      'the same size, other bytes, a later time',
      () => {
        // Also 12 bytes, like "hermes-dev-1", so the size alone cannot reveal this change.
        fs.writeFileSync(agentFile('version'), 'hermes-dev-9');
        // The time is set explicitly because two quick writes could carry the same one. The
        // "touched only" case is the counterpart: a later time with equal bytes is no change.
        fs.utimesSync(agentFile('version'), new Date(), new Date(Date.now() + 5000));
      },
      [],
      ['version'],
    ],
    ['touched only', () => fs.utimesSync(agentFile('version'), new Date(), new Date(Date.now() + 5000)), [], []],
    ['a folder where a file was', () => (fs.rmSync(agentFile('hermes')), fs.mkdirSync(agentFile('hermes'))), ['hermes'], []],
    ['new files and changed data', () => writeTree(root, { 'Hermes/__pycache__/x.pyc': 'c', 'data/main/config.yaml': 'model: {a: 1}\n' }), [], []],
  ])('%s', async (_name, change, missing, changed) => {
    const manifest = await writeAgentManifest(root, record);
    change();
    // `checked` counts the recorded files, so it stays 3 when one is gone or new ones appear.
    expect(await verifyAgentFiles(root, manifest)).toEqual({ checked: 3, missing, changed });
  });

  it('files come back whole from a package tree; a path that leaves the folder, or one the package has not, is left alone', async () => {
    const manifest = await writeAgentManifest(root, record);
    // This folder lies outside `root`, so `afterEach` does not remove it; the `finally` block
    // does.
    const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-tree-'));
    try {
      // `outside.txt` does exist beside Hermes in the package, so "../outside.txt" is turned down
      // for where it leads, not for being missing. The package lacks `a.js`, while the
      // installation still has it.
      writeTree(tree, { 'Hermes/hermes': '#!/bin/sh\necho hermes\n', 'Hermes/version': 'hermes-dev-1', 'outside.txt': 'no' });
      fs.chmodSync(path.join(tree, 'Hermes', 'hermes'), 0o755);
      fs.rmSync(agentFile('hermes'));
      fs.writeFileSync(agentFile('version'), 'broken');
      const result = await restoreFromTree(tree, root, ['hermes', 'version', 'tools/node/lib/a.js', '../outside.txt']);
      expect(result).toEqual({ restored: ['hermes', 'version'], absent: ['tools/node/lib/a.js', '../outside.txt'] });
      // The mask drops the file type bits, leaving the permissions that must come over from the
      // package.
      expect(fs.statSync(agentFile('hermes')).mode & 0o777).toBe(0o755);
      expect(fs.existsSync(path.join(root, 'outside.txt'))).toBe(false);
      await updateManifestEntries(record, manifest, result.restored);
      expect(await verifyAgentFiles(root, (await readAgentManifest(root, record))!)).toEqual({ checked: 3, missing: [], changed: [] });
      expect(fs.readdirSync(path.join(root, 'Hermes')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    } finally {
      fs.rmSync(tree, { recursive: true, force: true });
    }
  });

  it('a check that comes while the record is made reads the new one once it is written', async () => {
    const old = await writeAgentManifest(root, record);
    fs.writeFileSync(agentFile('version'), 'hermes-dev-22');
    // Not awaited on purpose: the read below has to start while this write is still under way.
    const writing = writeAgentManifest(root, record);
    // Asked before the new record is there: the answer is the new record, not the old one.
    const read = await readAgentManifest(root, record);
    // 13 bytes is "hermes-dev-22"; the old record would give 12.
    expect(read?.files.version.size).toBe(13);
    expect(read).toEqual(await writing);
    expect(read?.createdAt).toBeGreaterThanOrEqual(old.createdAt);
    fs.rmSync(record);
    // A record that fails leaves the next read to what is there.
    const failed = writeAgentManifest(path.join(root, 'elsewhere'), record);
    // The failed write reaches only its own caller; the read gets null because the record was
    // deleted above.
    await expect(readAgentManifest(root, record)).resolves.toBeNull();
    await expect(failed).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
