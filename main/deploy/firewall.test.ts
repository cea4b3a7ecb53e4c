import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type CapturedLogs } from '../core/log';
import { systemRules } from '../platform/native/system-rules';
import { addFirewall, deleteFirewallRule, programArgument, removeFirewall, type CommandRunner } from './firewall';

const ctx = (buildName = 'Palvorn', platform: 'win32' | 'posix' = 'win32') => ({ config: { buildName }, native: systemRules(platform) });

/** Records every command; a command whose line matches `fail` exits with 1 and a netsh-like text. */
function recorder(fail?: RegExp) {
  const calls: string[][] = [];
  const run: CommandRunner = async (file, args) => {
    calls.push([file, ...args]);
    return fail?.test(args.join(' ')) ? { code: 1, stdout: '没有与指定标准相匹配的规则。', stderr: '' } : { code: 0, stdout: 'Ok.', stderr: '' };
  };
  return { calls, run };
}

const NODE = String.raw`D:\Palvorn\Hermes\tools\node\node.exe`;
const PYTHON = String.raw`D:\Palvorn\Hermes\tools\python\cpython-3.11.15-windows-x86_64-none\python.exe`;

describe('firewall', () => {
  let logs: CapturedLogs;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => logs.restore());

  it('removeFirewall deletes the build name and the two older names, logging each outcome', async () => {
    const { calls, run } = recorder(/-node-UDP/);
    await removeFirewall(ctx(), { run });
    expect(calls).toEqual([
      ['netsh', 'advfirewall', 'firewall', 'delete', 'rule', 'name=Palvorn'],
      ['netsh', 'advfirewall', 'firewall', 'delete', 'rule', 'name=Palvorn-node-TCP'],
      ['netsh', 'advfirewall', 'firewall', 'delete', 'rule', 'name=Palvorn-node-UDP'],
    ]);
    expect(logs.texts()).toEqual([
      '[removeFirewall] 已删除防火墙规则: Palvorn',
      '[removeFirewall] 已删除防火墙规则: Palvorn-node-TCP',
      '[removeFirewall] 跳过（无此规则或权限不足）: Palvorn-node-UDP 没有与指定标准相匹配的规则。',
    ]);
  });

  it('addFirewall clears the old rules, then allows TCP and UDP for each program present', async () => {
    const { calls, run } = recorder(/delete/);
    await addFirewall(ctx(), 'D:\\Palvorn', { run, exists: () => true });
    const rule = (protocol: string, program: string) => [
      'netsh', 'advfirewall', 'firewall', 'add', 'rule', 'name=Palvorn', 'description=Palvorn', 'dir=in', 'action=allow',
      `protocol=${protocol}`, `program=${program}`, 'enable=yes',
    ];
    expect(calls).toEqual([
      ['netsh', 'advfirewall', 'firewall', 'delete', 'rule', 'name=Palvorn'],
      rule('TCP', NODE),
      rule('UDP', NODE),
      rule('TCP', PYTHON),
      rule('UDP', PYTHON),
    ]);
    // The failed delete is silent.
    expect(logs.texts()).toEqual([
      `[addFirewall] 已添加入站规则: Palvorn TCP ${NODE}`,
      `[addFirewall] 已添加入站规则: Palvorn UDP ${NODE}`,
      `[addFirewall] 已添加入站规则: Palvorn TCP ${PYTHON}`,
      `[addFirewall] 已添加入站规则: Palvorn UDP ${PYTHON}`,
    ]);
  });

  it('addFirewall without administrator rights logs one failure per rule and goes on', async () => {
    const { calls, run } = recorder(/./);
    await addFirewall(ctx(''), 'D:\\Palvorn', { run, exists: (f) => f === NODE });
    expect(calls.map((c) => c.slice(3, 6).join(' '))).toEqual(['delete rule name=Hermes', 'add rule name=Hermes', 'add rule name=Hermes']);
    expect(logs.texts()).toEqual([
      `[addFirewall] 添加失败（可继续部署）: Hermes TCP ${NODE} 没有与指定标准相匹配的规则。`,
      `[addFirewall] 添加失败（可继续部署）: Hermes UDP ${NODE} 没有与指定标准相匹配的规则。`,
      `[addFirewall] 未找到目标程序，跳过: ${PYTHON}`,
    ]);
  });

  it('a runner that throws is logged like a failure', async () => {
    const run: CommandRunner = async () => {
      throw new Error('spawn netsh ENOENT');
    };
    await removeFirewall(ctx('B'), { run });
    await addFirewall(ctx('B'), 'C:\\P', { run, exists: () => true });
    await deleteFirewallRule(ctx('B'), 'B', { run });
    expect(logs.texts()[0]).toBe('[removeFirewall] 跳过（无此规则或权限不足）: B spawn netsh ENOENT');
    expect(logs.texts().at(-1)).toBe(String.raw`[addFirewall] 添加失败（可继续部署）: B UDP C:\P\Hermes\tools\python\cpython-3.11.15-windows-x86_64-none\python.exe spawn netsh ENOENT`);
  });

  it.each([
    { name: 'posix', c: ctx('Palvorn', 'posix') },
    { name: 'an empty build name (removal only)', c: ctx('') },
  ])('does nothing on $name', async ({ c }) => {
    const { calls, run } = recorder();
    await removeFirewall(c, { run });
    if (!c.native.firewallRules) {
      await addFirewall(c, '/srv/Palvorn', { run, exists: () => true });
      await deleteFirewallRule(c, 'Palvorn', { run });
    }
    expect(calls).toEqual([]);
  });

  it('addFirewall without a root does nothing', async () => {
    const { calls, run } = recorder();
    await addFirewall(ctx(), '', { run, exists: () => true });
    expect(calls).toEqual([]);
  });

  it.each([
    [String.raw`D:\Palvorn\node.exe`, String.raw`program=D:\Palvorn\node.exe`],
    [String.raw`D:\My Apps\node.exe`, String.raw`program="D:\My Apps\node.exe"`],
    [String.raw`D:\Apps(x86)\node.exe`, String.raw`program="D:\Apps(x86)\node.exe"`],
  ])('programArgument(%s)', (program, expected) => {
    expect(programArgument(program)).toBe(expected);
  });
});
