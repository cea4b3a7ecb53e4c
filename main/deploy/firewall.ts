// Inbound firewall rules for the agent's runtimes, through `netsh advfirewall` on Windows. Rules
// are all named after the build, so one delete by that name clears every one of them. Failures
// (no such rule, no administrator rights) are logged and never stop a deployment.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { con } from '../core/log';

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a program directly with an argument list and a hidden window. */
export type CommandRunner = (file: string, args: string[]) => Promise<CommandResult>;

export interface FirewallDeps {
  /** Whether this system keeps the rules; the native modules' answer unless given. */
  firewallRules: boolean;
  buildName: string;
  run: CommandRunner;
  exists: (file: string) => boolean;
}

export interface FirewallContext {
  config: { buildName: string };
  native: { firewallRules: boolean };
}

export const runHidden: CommandRunner = (file, args) =>
  new Promise((resolve) => {
    execFile(file, args, { windowsHide: true, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (!error) return resolve({ code: 0, stdout, stderr });
      // A number is the exit code; anything else means the program did not start.
      if (typeof error.code === 'number') return resolve({ code: error.code, stdout, stderr });
      resolve({ code: -1, stdout, stderr: stderr || error.message });
    });
  });

function resolveDeps(ctx: FirewallContext, deps: Partial<FirewallDeps>): FirewallDeps {
  return {
    firewallRules: ctx.native.firewallRules,
    buildName: ctx.config.buildName,
    run: runHidden,
    exists: (file) => fs.existsSync(file),
    ...deps,
  };
}

function failureText(result: CommandResult): string {
  return (result.stdout + result.stderr).trim() || `exit code ${result.code}`;
}

const deleteArgs = (rule: string) => ['advfirewall', 'firewall', 'delete', 'rule', `name=${rule}`];

/** Deletes every rule of that name; failures are ignored silently. */
export async function deleteFirewallRule(ctx: FirewallContext, name: string, deps: Partial<FirewallDeps> = {}): Promise<void> {
  const d = resolveDeps(ctx, deps);
  if (!d.firewallRules) return;
  try {
    await d.run('netsh', deleteArgs(name));
  } catch {
    // a missing rule is the normal case
  }
}

/** Clears the current rules and the two older per-protocol names. */
export async function removeFirewall(ctx: FirewallContext, deps: Partial<FirewallDeps> = {}): Promise<void> {
  const d = resolveDeps(ctx, deps);
  if (!d.firewallRules) return;
  const name = d.buildName;
  if (!name) return;
  for (const rule of [name, `${name}-node-TCP`, `${name}-node-UDP`]) {
    try {
      const result = await d.run('netsh', deleteArgs(rule));
      if (result.code === 0) con.log('[removeFirewall] 已删除防火墙规则:', rule);
      else con.log('[removeFirewall] 跳过（无此规则或权限不足）:', rule, failureText(result));
    } catch (error) {
      con.log('[removeFirewall] 跳过（无此规则或权限不足）:', rule, error instanceof Error ? error.message : String(error));
    }
  }
}

export function firewallPrograms(root: string): string[] {
  const w = path.win32;
  return [
    w.join(root, 'Hermes', 'tools', 'node', 'node.exe'),
    w.join(root, 'Hermes', 'tools', 'python', 'cpython-3.11.15-windows-x86_64-none', 'python.exe'),
  ];
}

export function programArgument(program: string): string {
  return `program=${/[ (]/.test(program) ? `"${program}"` : program}`;
}

/** Allows inbound TCP and UDP for the shipped node and python under root. */
export async function addFirewall(ctx: FirewallContext, root: string, deps: Partial<FirewallDeps> = {}): Promise<void> {
  const d = resolveDeps(ctx, deps);
  if (!d.firewallRules || !root) return;
  const absolute = path.win32.resolve(root);
  const name = d.buildName || 'Hermes';
  await deleteFirewallRule(ctx, name, d);
  for (const program of firewallPrograms(absolute)) {
    if (!d.exists(program)) {
      con.log('[addFirewall] 未找到目标程序，跳过:', program);
      continue;
    }
    for (const protocol of ['TCP', 'UDP']) {
      const args = [
        'advfirewall', 'firewall', 'add', 'rule',
        `name=${name}`, `description=${name}`, 'dir=in', 'action=allow',
        `protocol=${protocol}`, programArgument(program), 'enable=yes',
      ];
      try {
        const result = await d.run('netsh', args);
        if (result.code === 0) con.log('[addFirewall] 已添加入站规则:', name, protocol, program);
        else con.log('[addFirewall] 添加失败（可继续部署）:', name, protocol, program, failureText(result));
      } catch (error) {
        con.log('[addFirewall] 添加失败（可继续部署）:', name, protocol, program, error instanceof Error ? error.message : String(error));
      }
    }
  }
}
