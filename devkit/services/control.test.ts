import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { packFiles, sevenZipBinary } from '../agent/build';
import { makeNonce } from '../../main/deploy/signing';
import { AGENT_MARK, startVendorStandIn, type StandInState, type VendorStandIn } from './server';
import { assemble, chatBody, encryptUserId, getJson, postChat, postJson, signer } from './test-wire';

const run = promisify(execFile);
let standIn: VendorStandIn;
let work: string;
let first: string;
let second: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-control-'));
  for (const dir of ['one', 'two']) fs.mkdirSync(path.join(work, dir));
  first = await packFiles(path.join(work, 'one', 'hermes-pkg.7z'), { 'Hermes/version': 'tag-1', 'Hermes/a.bin': crypto.randomBytes(64 * 1024) });
  second = await packFiles(path.join(work, 'two', 'hermes-pkg.7z'), { 'Hermes/version': 'tag-2', 'Hermes/b.bin': crypto.randomBytes(96 * 1024) });
  standIn = await startVendorStandIn({ agentPackagePath: first, agentTag: 'tag-1' });
});
afterAll(async () => {
  await standIn.close();
  fs.rmSync(work, { recursive: true, force: true });
});
beforeEach(() => {
  standIn.reset();
  standIn.setAgentPackage(first, 'tag-1');
});

const control = (command: unknown) => postJson(`${standIn.origin}/__control`, command);
const stateOf = (answer: Record<string, unknown>) => answer.state as StandInState;

async function agentDescriptor(): Promise<Record<string, unknown>> {
  const fields = { m_id: 'm-1', version_information: '789215097', nonce_str: makeNonce(32) };
  const q = new URLSearchParams({ ...fields, sign: signer.signJsonSorted(fields) });
  const answer = await getJson(`${standIn.endpoints.WSS_URL}/Index/OpenManus/getResource?${q}`);
  return (answer.result as Array<Record<string, unknown>>).find((d) => d.mark === AGENT_MARK)!;
}

async function unpack(url: string, name: string): Promise<{ code: number; out: string }> {
  const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
  const file = path.join(work, `${name}.7z`);
  fs.writeFileSync(file, bytes);
  const out = path.join(work, name);
  const code = await run(sevenZipBinary(), ['x', file, `-o${out}`, '-y']).then(
    () => 0,
    (e: { code: number }) => e.code,
  );
  return { code, out };
}

describe('control route', () => {
  it('sets switches of every group over HTTP and answers the new state', async () => {
    const answer = await control({
      vendor: { failDescriptor: true, logpost: 0 },
      model: { stall: 'midway', fail: { status: 500, times: 1 } },
      assistant: { timestampAsText: true, undecryptable: ['getOnlineKey'] },
      tokens: { failCode: { getToken: 500 } },
    });
    expect(answer.code).toBe(200);
    const { switches } = stateOf(answer);
    expect(switches.vendor).toMatchObject({ failDescriptor: true, logpost: 0 });
    expect(standIn.switches.failDescriptor).toBe(true);
    expect(standIn.model.switches).toMatchObject({ stall: 'midway', fail: { status: 500, times: 1 } });
    expect(standIn.assistant.switches).toMatchObject({ timestampAsText: true, undecryptable: ['getOnlineKey'] });
    expect(standIn.tokens.switches.failCode).toEqual({ getToken: 500 });
    expect((await getJson(`${standIn.origin}/__control`)).state).toEqual(JSON.parse(JSON.stringify(stateOf(answer))));
  });

  it.each([
    ['an unknown switch', { model: { stal: 'start' } }, 'unknown switch: model.stal'],
    ['an unknown group', { modle: { stall: 'start' } }, 'unknown member: modle'],
    ['a value of the wrong kind', { model: { dropHalfway: 'yes' } }, 'model.dropHalfway'],
    ['a switch that holds text given a number', { model: { errorHalfway: 1 } }, 'model.errorHalfway'],
    ['null for a switch that cannot be off', { tokens: { failCode: null } }, 'tokens.failCode'],
    ['a package without a path', { agentPackage: { tag: 'x' } }, 'agentPackage'],
  ])('refuses %s with 400 and applies nothing of the command', async (_name, bad, message) => {
    const response = await fetch(`${standIn.origin}/__control`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ vendor: { noDescriptor: true }, ...bad }),
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { msg: string }).msg).toContain(message);
    expect(standIn.switches.noDescriptor).toBe(false);
  });

  it('model switches can be set back off', async () => {
    await control({ model: { fail: { status: 500 }, marks: ['code'], errorHalfway: '出错' } });
    expect(standIn.model.switches.errorHalfway).toBe('出错');
    await control({ model: { fail: null, marks: null, errorHalfway: null } });
    expect(standIn.model.switches).toMatchObject({ fail: null, marks: null, errorHalfway: null });
  });

  it('release lets a held answer go on; reset clears switches and records', async () => {
    const token = ((await postJson(`${standIn.endpoints.DS_URL}/getToken`, { token: encryptUserId('u42') })).result as { token: string }).token;
    await control({ model: { stall: 'start' } });
    const pending = postChat(`${standIn.modelBaseUrl}/chat/completions`, chatBody('你好'), token);
    await expect.poll(async () => stateOf(await getJson(`${standIn.origin}/__control`)).stalled).toBe(1);
    expect(stateOf(await control({ release: true })).stalled).toBe(0);
    expect(assemble((await pending).data).length).toBeGreaterThan(0);

    const state = stateOf(await getJson(`${standIn.origin}/__control`));
    expect(state.records.tokenGrants).toEqual([{ userId: 'u42', token }]);
    expect(state.records.modelRequests).toHaveLength(1);
    expect(state.accounts).toEqual([expect.objectContaining({ userId: 'u42', token, used_quota: expect.any(Number) })]);
    expect(state.accounts[0].used_quota).toBeGreaterThan(0);
    // control calls are not among the recorded requests
    expect(state.records.requests.some((r) => r.path === '/__control')).toBe(false);

    const cleared = stateOf(await control({ reset: true }));
    expect(cleared.switches.model.stall).toBe('none');
    expect(cleared.records.modelRequests).toEqual([]);
    expect(cleared.accounts).toEqual([]);
  });

  it('seedUsage and setQuota shape an account for the usage pages', async () => {
    const token = standIn.tokens.tokenFor('u42');
    await control({ seedUsage: { user: 'u42', days: [{ date: '2025-05-01', conversation_count: 3, total_tokens: 5000 }] }, setQuota: { user: 'u42', total_quota: 20000 } });
    const quota = await postJson(`${standIn.endpoints.DS_URL}/getUserInfo`, {}, { authorization: `Bearer ${token}` });
    expect(quota.result).toEqual({ total_quota: 20000, used_quota: 5000, available_quota: 15000 });
  });
});

describe('a newer agent package at run time', () => {
  it.each([
    ['the stand-in object', (pkg: { path: string; tag: string; updateContent: string }) => void standIn.setAgentPackage(pkg)],
    ['the control route', async (pkg: { path: string; tag: string; updateContent: string }) => void expect((await control({ agentPackage: pkg })).code).toBe(200)],
  ])('through %s: the descriptor changes tag, size and description, and the new package is served', async (_name, offer) => {
    const before = await agentDescriptor();
    expect(before).toMatchObject({ tag: 'tag-1', file_size: fs.statSync(first).size });
    expect(String(before.update_content).split('\n').every((line) => line.startsWith('- '))).toBe(true);

    await offer({ path: second, tag: 'tag-2', updateContent: '- 新增技能\n\n-- 修复崩溃' });
    const after = await agentDescriptor();
    expect(after).toMatchObject({ tag: 'tag-2', file_name: 'hermes-pkg.7z', file_size: fs.statSync(second).size, update_content: '- 新增技能\n\n-- 修复崩溃' });
    const { code, out } = await unpack(String(after.url), `new-${_name.length}`);
    expect(code).toBe(0);
    expect(fs.readFileSync(path.join(out, 'Hermes', 'version'), 'utf8')).toBe('tag-2');
  });

  it('the corrupt switch also spoils the newer package, which 7-Zip then refuses', async () => {
    standIn.setAgentPackage({ path: second, tag: 'tag-2' });
    await control({ vendor: { corruptArchive: true } });
    const d = await agentDescriptor();
    const { code } = await unpack(String(d.url), 'corrupt-new');
    expect(code).not.toBe(0);
  });

  it('without a new description the tag changes and the description stays', async () => {
    standIn.setAgentPackage({ path: second, tag: 'tag-2', updateContent: '- 一' });
    standIn.setAgentPackage(first, 'tag-3');
    expect(await agentDescriptor()).toMatchObject({ tag: 'tag-3', update_content: '- 一' });
  });
});
