import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVendorStandIn, type VendorStandIn } from '../../../devkit/services/server';
import { createVendorTestContext, type VendorTestContext } from '../../../devkit/services/test-context';
import type { AppContext } from '../../core/context';
import { writeIniUserId } from './machine-config';
import { captureLogs } from '../../core/log';
import { beginStartSequence, refreshAccount, startSequence } from './start-sequence';
import fs from 'node:fs';
import path from 'node:path';
import { tree, writeTree } from '../../../test-support/fs-tree';
import { deployRoot } from '../../deploy/layout';
import { replaceTree } from '../../deploy/replace-tree';

describe('start sequence against the vendor stand-in', () => {
  let standIn: VendorStandIn;
  let first: VendorTestContext;
  const synced: string[] = [];
  // Takes the place of the real token sync and notes the uid it was given, so these starts ask for
  // no model credentials. Tests that leave the hooks out go through the real sync.
  const hooks = { syncModelToken: async (_ctx: AppContext, uid: string) => void synced.push(uid) };
  const machineCodeCalls = (ctx: VendorTestContext) => ctx.native.state.calls.filter((c) => c.op === 'ZR_GetMachineCodeForWin').length;
  // The records are never cleared within this group, so the counts below add up over the starts:
  // 0, then 1, then 2, and 2 again.
  const deviceReports = () => standIn.records.clientLogs.filter((l) => (l.log_content as { type?: string }).type === 'user_device');

  beforeAll(async () => {
    standIn = await startVendorStandIn();
    standIn.switches.kfUrl = 'https://kf.example/wx?id=1';
    first = createVendorTestContext({ vendorOrigin: standIn.origin });
  });
  afterAll(async () => {
    await standIn.close();
    first.cleanup();
  });

  // startSequence does not hand out the background promise, so this test has to poll for the later
  // results.
  it('first start: completes before any answer, then fills identity, kfurl and logpost; no device report yet', async () => {
    writeIniUserId(first.machineConfigDir, 'ini-user');
    first.settings.set('hasDeployed', true); // nothing is deployed under the root
    await startSequence(first, hooks);
    // Thirteen digits followed by ten lower-case letters or digits, the form makeNonce gives.
    expect(first.settings.get('session_id')).toMatch(/^\d{13}[0-9a-z]{10}$/);
    expect(first.settings.get('hasDeployed')).toBe(false);
    expect(first.settings.get('u_id')).toBe('ini-user');
    // The customer-service request is part of the background work, so its link can't be stored
    // yet.
    expect(first.settings.get('kfurl')).toBe('');

    const run = first;
    // The background steps run side by side in no fixed order, so each result is waited for. The
    // && hands on the value of installed, which must be exactly true.
    await expect.poll(() => run.homeCalls.includes('refreshUserInfo') && run.settings.get('installed')).toBe(true);
    await expect.poll(() => run.settings.get('kfurl')).toBe('https://kf.example/wx?id=1');
    expect(run.settings.get('m_id')).toBe('MACHINE-CODE-1');
    expect(run.settings.get('versionInfo')).toBe('789215097');
    expect(run.settings.get('kfurl')).toBe('https://kf.example/wx?id=1');
    expect(run.settings.get('logpost')).toBe('1');
    expect(run.settings.get('installed')).toBe(true);
    expect(run.homeCalls).toContain('refreshUserInfo');
    // The machine id and versionInfo were stored before the customer-service request was signed.
    const customer = standIn.records.requests.find((r) => r.path === '/api/common/customer');
    // Proves the order inside afterMachineId: m_id is stored, then the version code is built, and
    // the request goes out after both.
    expect(customer?.body).toMatchObject({ m_id: 'MACHINE-CODE-1', version_information: '789215097' });
    expect(synced.at(-1)).toBe('ini-user');
    // The report goes by the logpost value an earlier start stored. This start only learns '1'
    // from its own start configuration, too late for its own report.
    expect(deviceReports()).toHaveLength(0);
    expect(standIn.records.refusals).toEqual([]);
  });

  it('a later start with logging on sends the device report, reuses m_id and takes the account id first', async () => {
    const run = first.restart();
    // The stored u_id is still 'ini-user' from the first start. The account record goes before it,
    // so 'account-user' must replace it.
    run.settings.set('userInfo', { u_id: 'account-user' });
    const calls = machineCodeCalls(run);
    await beginStartSequence(run, hooks).background;
    // With m_id already stored, the machine id step returns early and the native call count stays
    // the same.
    expect(machineCodeCalls(run)).toBe(calls);
    expect(run.settings.get('u_id')).toBe('account-user');
    expect(synced.at(-1)).toBe('account-user');
    const reports = deviceReports();
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ log_type: '2', session_id: run.settings.get('session_id') });
    expect((reports[0].log_content as { ext_data: { machine_id: string } }).ext_data.machine_id).toBe('MACHINE-CODE-1');
    expect(standIn.records.refusals).toEqual([]);
  });

  it('switching logpost off: the start that learns it still reports, the next one does not', async () => {
    standIn.switches.logpost = '0';
    // This start still finds '1' in the store and reports, which makes two, while it fetches '0'.
    // The next start finds '0' and the count stays at two.
    await beginStartSequence(first.restart(), hooks).background;
    expect(deviceReports()).toHaveLength(2);
    const run = first.restart();
    await beginStartSequence(run, hooks).background;
    expect(run.settings.get('logpost')).toBe('0');
    expect(deviceReports()).toHaveLength(2);
    expect(standIn.records.refusals).toEqual([]);
  });

  it('a refused customer-service request leaves kfurl as it was', async () => {
    const run = first.restart();
    run.secrets = { ...run.secrets, commonSignKey: 'w'.repeat(28) };
    await beginStartSequence(run, hooks).background;
    expect(run.settings.get('kfurl')).toBe('https://kf.example/wx?id=1');
    expect(standIn.records.refusals.map((r) => r.path)).toContain('/api/common/customer');
  });

  it('the account refresh exchanges the id for model credentials with the stand-in, then refreshes the page\'s account', async () => {
    const run = first.restart();
    run.settings.set('userInfo', { u_id: 'account-user' });
    await refreshAccount(run);
    expect(standIn.records.tokenGrants.at(-1)).toMatchObject({ userId: 'account-user', version_information: '789215097' });
    expect(run.settings.get('dsToken')).toBe(standIn.tokens.tokenFor('account-user'));
    expect(run.homeCalls.at(-1)).toBe('refreshUserInfo');
  });

  it('a failing credential write still refreshes the page\'s account, and the failure reaches the caller', async () => {
    const run = first.restart();
    run.settings.set('u_id', 'account-user');
    // A record without an id makes refreshAccount fall back to the stored u_id.
    run.settings.set('userInfo', {});
    run.settings.set('hasDeployed', true); // but no config.yaml under the root
    const logs = captureLogs();
    try {
      // The refresh sits in a finally block, so it runs first and the error still goes on to the
      // caller.
      await expect(refreshAccount(run)).rejects.toThrow(/未找到 Hermes 配置文件/);
    } finally {
      logs.restore();
    }
    expect(run.homeCalls.at(-1)).toBe('refreshUserInfo');
  });

  it('where windows are set up in this process, its requests wait until they have opened; what the page reads is there before', async () => {
    const run = first.restart();
    let opened: (() => void) | null = null;
    // Holds the background work at its wait for the windows until the test calls opened.
    run.shell.app.whenWindowsOpened = () => new Promise<void>((resolve) => (opened = resolve));
    try {
      const before = standIn.records.requests.length;
      const { background } = beginStartSequence(run, hooks);
      // Once opened is set, afterMachineId has passed buildVersionInfo and is waiting, so the next
      // two checks do not race with it.
      await expect.poll(() => opened).not.toBeNull();
      expect(run.settings.get('versionInfo')).toBe('789215097');
      expect(standIn.records.requests.length).toBe(before);
      opened!();
      await background;
      expect(standIn.records.requests.slice(before).map((r) => r.path)).toContain('/api/common/customer');
    } finally {
      // The shell goes on to the next start of this file.
      delete run.shell.app.whenWindowsOpened;
    }
  });
});

describe('start sequence and an interrupted agent update', () => {
  let standIn: VendorStandIn;
  let ctx: VendorTestContext;
  beforeAll(async () => {
    standIn = await startVendorStandIn();
    ctx = createVendorTestContext({ vendorOrigin: standIn.origin });
  });
  afterAll(async () => {
    await standIn.close();
    ctx.cleanup();
  });

  it('an update the last run left open is taken back before the start returns, so nothing starts the half-replaced agent', async () => {
    const run = ctx;
    const root = deployRoot(run);
    writeTree(root, { 'Hermes/hermes': 'old launcher', 'Hermes/version': 'v1', 'data/main/config.yaml': 'model: mine' });
    // Taken before the staged files are written, so it holds the old installation alone.
    const before = tree(root);
    writeTree(path.join(root, '.work', 'unpack-1'), { 'Hermes/hermes': 'new launcher', 'Hermes/version': 'v2', 'Hermes/new.js': 'x' });
    // The process ended with the new files in place, neither kept nor taken back.
    await replaceTree(path.join(root, '.work', 'unpack-1'), root, path.join(root, '.work', 'aside-abcdef'), { skip: ['.work'] });
    // The recovery step runs only for a stored true.
    run.settings.set('hasDeployed', true);
    const started = beginStartSequence(run, { syncModelToken: async () => {} });
    // Checked before the background is awaited, because the old agent must be back when
    // beginStartSequence returns. The .work folder is left out, as its clearing may still be going
    // on.
    expect(tree(root).filter((f) => !f.startsWith('.work/'))).toEqual(before);
    await started.background;
  });

  it.each<{ name: string; deployed: boolean; installed: Record<string, string> }>([
    { name: 'an update', deployed: true, installed: { 'Hermes/version': 'v1', 'data/main/config.yaml': 'model: mine' } },
    { name: 'a first deployment', deployed: false, installed: {} },
  ])('what a kill during $name left (its archive, its unpack staging) is gone once the start has run', async ({ deployed, installed }) => {
    const fresh = createVendorTestContext({ vendorOrigin: standIn.origin });
    try {
      const root = deployRoot(fresh);
      if (!deployed) fresh.settings.set('deployDiskInfo', fresh.native.ZR_GetAllDiskSpace()[0]);
      fresh.settings.set('hasDeployed', deployed);
      writeTree(root, installed);
      writeTree(path.join(root, '.work'), { 'download/hermes.7z': 'partial', 'unpack-0a1b2c3/Hermes/hermes': 'half', 'unpack-0a1b2c3/Hermes/app/main.js': 'x' });
      // The background promise also covers the clearing of leftovers, so the disk can be checked
      // right after it.
      await beginStartSequence(fresh, { syncModelToken: async () => {} }).background;
      expect(tree(root)).toEqual(Object.entries(installed).map(([k, v]) => `${k}=${v}`).sort());
      // The folder itself must be gone too, not just the files in it.
      expect(fs.existsSync(path.join(root, '.work'))).toBe(false);
    } finally {
      fresh.cleanup();
    }
  });
});
