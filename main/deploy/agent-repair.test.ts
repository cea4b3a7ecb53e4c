/*
 * Runs whole repairs against an installation on disk: agent files are laid down and recorded, some
 * are deleted or overwritten, and just those must come back from a package served locally. The
 * archive and the server are made once and shared, while folders, context and record are new for
 * each test. Service state is a plain object that the injected dependencies read and count in, so
 * a test sees whether a restart was asked for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { packFiles, sevenZipBinary } from '../../devkit/agent/build';
import { startVendorStandIn, type VendorStandIn } from '../../devkit/services/server';
import { createTestContext, type TestContext } from '../../test-support/context';
import { tree, writeTree } from '../../test-support/fs-tree';
import { captureLogs, type CapturedLogs } from '../core/log';
import { createNativeModules } from '../platform/native';
import { manifestPath, readAgentManifest, verifyAgentFiles, writeAgentManifest } from './agent-manifest';
import { repairAgentFiles, repairDeps, RepairFailure } from './agent-repair';

/**
 * Keys are paths inside the archive. The four under Hermes are what the record covers, hence the 4
 * files checked further down; the data file is packed too, so that a repair has something it must
 * not bring over.
 */
const PACKAGE = {
  'Hermes/version': 'hermes-dev-1\n',
  'Hermes/hermes': '#!/bin/sh\necho gateway\n',
  'Hermes/webui': '#!/bin/sh\necho webui\n',
  'Hermes/tools/node/lib/main.js': 'module.exports = "agent";\n',
  'data/config.yaml': 'model: {}\n',
};

describe('repairing the agent files from a fresh package', () => {
  let dir: string;
  let standIn: VendorStandIn;
  let packed: string;
  let ctx: TestContext;
  let root: string;
  let record: string;
  let logs: CapturedLogs;
  const services = { up: true, restarts: 0 };
  // Built anew at each call, because beforeEach replaces ctx. Both callbacks look at the shared
  // services object only when they run.
  const deps = () => repairDeps(ctx, { running: () => services.up, restart: async () => void services.restarts++ });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-repair-'));
    packed = await packFiles(path.join(dir, 'hermes.7z'), PACKAGE);
    standIn = await startVendorStandIn({ agentPackagePath: packed, agentTag: 'hermes-dev-1' });
  }, 60_000);
  afterAll(async () => {
    await standIn.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    standIn.reset();
    standIn.setAgentPackage(packed, 'hermes-dev-1');
    const base = fs.mkdtempSync(path.join(dir, 'base-'));
    ctx = createTestContext({
      vendorOrigin: standIn.origin,
      native: createNativeModules({ deployBaseDir: base, userDataDir: path.join(base, 'user') }),
      paths: { sevenZipPath: sevenZipBinary() },
    });
    ctx.settings.set('m_id', 'MID-1');
    ctx.settings.set('versionInfo', '789215097');
    root = path.join(base, 'Palvorn');
    record = manifestPath(ctx.paths.userDataDir);
    // The installation as the deployment left it, then the user's own data.
    writeTree(root, { ...Object.fromEntries(Object.entries(PACKAGE).filter(([k]) => k.startsWith('Hermes/'))), 'data/main/config.yaml': 'model: {}\n' });
    // The record must come after the files are written and before a test damages them: it hashes
    // what is on disk at this moment.
    await writeAgentManifest(root, record);
    writeTree(root, { 'data/main/config.yaml': 'model:\n  api_key: mine\n', 'data/main/memories/today.md': 'remember this' });
    services.up = true;
    services.restarts = 0;
    logs = captureLogs();
  });
  afterEach(() => {
    logs.restore();
    ctx.cleanup();
  });

  it('puts back only the files that went or changed, leaves data and the other files alone, and restarts the running services', async () => {
    fs.rmSync(path.join(root, 'Hermes', 'hermes'));
    fs.writeFileSync(path.join(root, 'Hermes', 'tools', 'node', 'lib', 'main.js'), 'broken');
    const untouched = path.join(root, 'Hermes', 'webui');
    const before = fs.statSync(untouched).mtimeMs;
    const dataBefore = tree(path.join(root, 'data'));

    const outcome = await repairAgentFiles(root, record, deps());
    // Missing files come first in the repair's list, changed ones after: hermes was deleted, and
    // main.js now has 6 bytes instead of 26.
    expect(outcome).toEqual({ restored: ['hermes', 'tools/node/lib/main.js'], absent: [], restarted: true });
    expect(fs.readFileSync(path.join(root, 'Hermes', 'hermes'), 'utf8')).toBe(PACKAGE['Hermes/hermes']);
    expect(fs.readFileSync(path.join(root, 'Hermes', 'tools', 'node', 'lib', 'main.js'), 'utf8')).toBe(PACKAGE['Hermes/tools/node/lib/main.js']);
    expect(fs.statSync(untouched).mtimeMs).toBe(before);
    expect(tree(path.join(root, 'data'))).toEqual(dataBefore);
    expect(await verifyAgentFiles(root, (await readAgentManifest(root, record))!)).toEqual({ checked: 4, missing: [], changed: [] });
    expect(services.restarts).toBe(1);
    // Nothing of the run is left: no archive, no staging.
    expect(fs.readdirSync(root).sort()).toEqual(['Hermes', 'data']);
  });

  it('services that did not run are not started; nothing wrong downloads nothing', async () => {
    services.up = false;
    // As long as the packaged text, 13 bytes, so the size gives nothing away and the check has to
    // go on to the time of change and the hash.
    fs.writeFileSync(path.join(root, 'Hermes', 'version'), 'hermes-dev-0\n');
    expect(await repairAgentFiles(root, record, deps())).toMatchObject({ restored: ['version'], restarted: false });
    expect(services.restarts).toBe(0);
    const asked = standIn.records.requests.length;
    // The first repair left the files matching the record, so this one returns before it asks for
    // a package.
    expect(await repairAgentFiles(root, record, deps())).toEqual({ restored: [], absent: [], restarted: false });
    expect(standIn.records.requests.length).toBe(asked);
  });

  it('a package that does not unpack touches nothing and stops nothing; without a record there is nothing to go by', async () => {
    fs.rmSync(path.join(root, 'Hermes', 'webui'));
    standIn.switches.corruptArchive = true;
    const files = tree(root);
    await expect(repairAgentFiles(root, record, deps())).rejects.toThrow();
    expect(tree(root)).toEqual(files);
    // The services were running, yet no restart is due: the agent is stopped just before the
    // merge, which a failed unpacking does not reach.
    expect(services.restarts).toBe(0);
    // Without the record the repair refuses at its first step, so the corrupt archive plays no
    // part here.
    fs.rmSync(record);
    await expect(repairAgentFiles(root, record, deps())).rejects.toBeInstanceOf(RepairFailure);
  });
});
