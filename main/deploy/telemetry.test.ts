import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startVendorStandIn, type VendorStandIn } from '../../devkit/services/server';
import { createVendorTestContext, type VendorTestContext } from '../../devkit/services/test-context';
import { FAKE_HARDWARE } from '../../test-support/fake-native';
import { captureLogs } from '../core/log';
import {
  buildClientLogRecord,
  reportDeviceInfo,
  sendClientAcitonLogs,
  sendClientLog,
  sourceSys,
} from './telemetry';

const STORED = { versionInfo: '789215097', userInfo: { login_method: 'wx', nick: 'A' }, u_id: 'u-1', session_id: 's-1' };

describe('client log record', () => {
  it('has its members in the fixed order, time in whole seconds, and user_info attributes "0" when missing', () => {
    const record = buildClientLogRecord({ ...STORED, userInfo: { login_method: '' } }, {}, 1_700_000_000_999);
    expect(Object.keys(record)).toEqual(['log_src', 'log_type', 'time', 'user_info', 'uid', 'log_content', 'session_id']);
    expect(record).toMatchObject({ log_src: '789215097', log_type: '1', time: 1_700_000_000, uid: 'u-1', log_content: {}, session_id: 's-1' });
    expect(record.user_info).toMatchObject({ login_method: '0' });
    expect(Object.values(record.user_info as object).every((v) => v === '0')).toBe(true);
  });

  it('lets the caller replace members in place, shallowly, and appends new ones after session_id', () => {
    const record = buildClientLogRecord(STORED, { uid: 'given', log_content: { a: 1 }, extra: true, log_type: '2' }, 0);
    expect(Object.keys(record)).toEqual(['log_src', 'log_type', 'time', 'user_info', 'uid', 'log_content', 'session_id', 'extra']);
    expect(record).toMatchObject({ uid: 'given', log_type: '2', log_content: { a: 1 }, extra: true });
    expect(record.user_info).toMatchObject({ login_method: 'wx' });
  });

  it.each([
    ['789215097', '789215000'],
    ['', ''],
    ['12', '000'],
  ])('source_sys of %j is %j', (versionInfo, expected) => {
    expect(sourceSys(versionInfo)).toBe(expected);
  });
});

describe('sending to the log service stand-in', () => {
  let standIn: VendorStandIn;
  let ctx: VendorTestContext;
  let clock = 1_700_000_000_000;

  beforeAll(async () => {
    standIn = await startVendorStandIn();
  });
  afterAll(() => standIn.close());
  beforeEach(() => {
    standIn.reset();
    vi.useFakeTimers({ toFake: ['Date'] });
    // Each case a second later, clear of the repeat guard of the previous one.
    clock += 10_000;
    vi.setSystemTime(clock);
    ctx = createVendorTestContext({ vendorOrigin: standIn.origin });
    ctx.settings.set('versionInfo', '789215097');
    ctx.settings.set('session_id', 's-1');
    ctx.settings.set('u_id', 'u-1');
    ctx.settings.set('m_id', 'm-1');
  });
  afterEach(() => {
    vi.useRealTimers();
    ctx.cleanup();
  });

  it.each([
    ['never stored', undefined, 0],
    ['"0"', '0', 0],
    ['empty', '', 0],
    ['"1"', '1', 1],
  ])('with logpost %s sends %i records', async (_name, logpost, count) => {
    if (logpost !== undefined) ctx.settings.set('logpost', logpost);
    await sendClientLog(ctx, { log_content: { k: 'v' } });
    expect(standIn.records.clientLogs).toHaveLength(count);
    expect(standIn.records.refusals).toEqual([]);
  });

  it.each([
    ['the stored log_src', { uid: 'caller' }, '789215097'],
    ['a log_src of the caller', { uid: 'caller', log_src: '123456789' }, '123456789'],
  ])('posts an envelope the stand-in accepts with %s: source_sys 789215000 from versionInfo', async (_name, fields, logSrc) => {
    ctx.settings.set('logpost', '1');
    await sendClientLog(ctx, fields);
    const req = standIn.records.requests.find((r) => r.path === '/log/logs/clientlogs')!;
    expect(Object.keys(req.body as object)).toEqual(['source_sys', 'data', 'sign']);
    expect((req.body as { source_sys: string }).source_sys).toBe('789215000');
    expect(standIn.records.clientLogs[0]).toMatchObject({ log_src: logSrc, uid: 'caller', session_id: 's-1' });
    expect(standIn.records.refusals).toEqual([]);
  });

  it('sends an action record with an empty function_module as "other", and drops one 100 ms after it', async () => {
    ctx.settings.set('logpost', '1');
    const logs = captureLogs();
    try {
      await sendClientAcitonLogs(ctx, { function_module: '', button: 'deploy' });
      vi.setSystemTime(clock + 100);
      await sendClientAcitonLogs(ctx, { function_module: 'chat' });
      expect(logs.texts()[0]).toBe('行为日志参数: {"function_module":"","button":"deploy"}');
    } finally {
      logs.restore();
    }
    expect(standIn.records.clientLogs).toHaveLength(1);
    expect(standIn.records.clientLogs[0]).toMatchObject({ log_type: '1', log_content: { function_module: 'other', button: 'deploy' } });
  });

  it('the device report carries the machine id and the nine hardware members', async () => {
    ctx.settings.set('logpost', '1');
    await reportDeviceInfo(ctx);
    const [record] = standIn.records.clientLogs;
    expect(record).toMatchObject({ log_src: '789215097', log_type: '2' });
    expect(record.log_content).toEqual({ button: '', type: 'user_device', ext_data: { machine_id: 'm-1', ...FAKE_HARDWARE } });
    expect(Object.keys((record.log_content as { ext_data: object }).ext_data)).toEqual(['machine_id', ...Object.keys(FAKE_HARDWARE)]);
  });

  it('never fails towards the caller: an unreachable service and a broken store are swallowed', async () => {
    ctx.settings.set('logpost', '1');
    ctx.config.dev.LOGS_URL = 'http://127.0.0.1:1/';
    await expect(sendClientLog(ctx)).resolves.toBeUndefined();
    const broken = { ...ctx, settings: { ...ctx.settings, get: () => { throw new Error('unreadable'); } } } as unknown as VendorTestContext;
    const logs = captureLogs();
    try {
      await expect(sendClientLog(broken)).resolves.toBeUndefined();
      expect(logs.lines.some((l) => l.sink === 'console' && l.text.includes('unreadable'))).toBe(true);
    } finally {
      logs.restore();
    }
  });
});
