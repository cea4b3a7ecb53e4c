// The stand-in's control route: tests that drive a running application (and so cannot reach the
// stand-in object) flip its switches, swap the agent package and read its records over HTTP.
// A command is checked whole before any of it is applied, so a typo changes nothing.
import { isRecord } from './http-kit';
import type { AgentPackage } from './resource-service';
import type { UsageDay } from './token-service';

export const CONTROL_PATH = '/__control';

export type SwitchGroup = 'vendor' | 'model' | 'assistant' | 'tokens';

export const SWITCH_GROUPS: SwitchGroup[] = ['vendor', 'model', 'assistant', 'tokens'];

/**
 * POST /__control takes one record; its members are applied in this order: `reset`, the switch
 * groups, `agentPackage`, `seedUsage`, `setQuota`, `release`.
 */
export interface ControlCommand {
  reset?: boolean;
  vendor?: Record<string, unknown>;
  model?: Record<string, unknown>;
  assistant?: Record<string, unknown>;
  tokens?: Record<string, unknown>;
  agentPackage?: AgentPackage;
  seedUsage?: { user: string; days: UsageDay[] };
  setQuota?: { user: string; total_quota?: number; used_quota?: number };
  release?: boolean;
}

const COMMAND_MEMBERS = new Set(['reset', ...SWITCH_GROUPS, 'agentPackage', 'seedUsage', 'setQuota', 'release']);

// Switches whose value may be text or a number on purpose.
const TEXT_OR_NUMBER = new Set(['vendor.logpost']);
// Switches that are off when null.
const NULLABLE = new Set(['model.fail', 'model.marks', 'model.errorHalfway', 'tokens.quotaAnswer']);
// Switches that hold text when on.
const TEXT_WHEN_ON = new Set(['model.errorHalfway']);

/** A value fits a switch when it has the kind of the switch's present value. */
function fits(name: string, current: unknown, value: unknown): boolean {
  if (TEXT_OR_NUMBER.has(name)) return typeof value === 'string' || typeof value === 'number';
  if (value === null) return NULLABLE.has(name);
  if (TEXT_WHEN_ON.has(name)) return typeof value === 'string';
  if (current === null) return typeof value === 'object';
  if (Array.isArray(current)) return Array.isArray(value);
  if (typeof current === 'object') return isRecord(value);
  return typeof value === typeof current;
}

/** The problems of a command against the live switch groups; empty when it can be applied. */
export function checkCommand(command: unknown, groups: Record<SwitchGroup, object>): string[] {
  if (!isRecord(command)) return ['command: not a record'];
  const problems: string[] = [];
  for (const member of Object.keys(command)) if (!COMMAND_MEMBERS.has(member)) problems.push(`unknown member: ${member}`);
  for (const group of SWITCH_GROUPS) {
    const changes = command[group];
    if (changes === undefined) continue;
    if (!isRecord(changes)) {
      problems.push(`${group}: not a record`);
      continue;
    }
    const live = groups[group] as Record<string, unknown>;
    for (const [name, value] of Object.entries(changes)) {
      if (!(name in live)) problems.push(`unknown switch: ${group}.${name}`);
      else if (!fits(`${group}.${name}`, live[name], value)) problems.push(`${group}.${name}: ${JSON.stringify(value)} does not fit ${JSON.stringify(live[name])}`);
    }
  }
  const pkg = command.agentPackage;
  if (pkg !== undefined && !(isRecord(pkg) && typeof pkg.path === 'string' && pkg.path !== '')) problems.push('agentPackage: needs a path');
  const seed = command.seedUsage;
  if (seed !== undefined && !(isRecord(seed) && typeof seed.user === 'string' && Array.isArray(seed.days))) problems.push('seedUsage: needs user and days');
  const quota = command.setQuota;
  if (quota !== undefined && !(isRecord(quota) && typeof quota.user === 'string')) problems.push('setQuota: needs user');
  return problems;
}
