// The start sequence: identity, version and start configuration, run once when the shell is
// ready. It hands back as soon as the machine id step has started; the rest runs on its own.
import type { AppContext } from '../../core/context';
import { con, logError } from '../../core/log';
import { buildVersionInfo, getMachineId, loadPackageName } from './identity';
import { readIniUserId } from './machine-config';
import { requestCustomerServiceLink } from './customer-service';
import { fetchLoadInfo } from './load-info';
import { reportDeviceInfo } from '../../deploy/telemetry';
import { makeNonce } from '../../deploy/signing';
import { clearRunLeftovers, verifyDeployLayout } from '../../deploy/layout';
import { recoverInterruptedUpdate } from '../../deploy/hot-update';
import { syncModelToken as syncWithTokenService } from '../../deploy/token-client';

/** The model-token sync for the signed-in user, with the version code computed afresh. */
export function syncModelToken(ctx: AppContext, uid: string): Promise<void> {
  return syncWithTokenService(ctx, uid, { versionInfo: () => buildVersionInfo(ctx) });
}

export interface StartSequenceHooks {
  syncModelToken?: (ctx: AppContext, uid: string) => Promise<void>;
}

export interface StartSequenceRun {
  /** Settles when every background step (steps 5 and 6) has settled; never rejects. */
  background: Promise<void>;
}

function stepFailed(name: string, error: unknown): void {
  logError(`[startSequence] ${name}:`, error);
  con.error(`[startSequence] ${name}:`, error);
}

function step(name: string, run: () => unknown): void {
  try {
    run();
  } catch (error) {
    stepFailed(name, error);
  }
}

async function settled(name: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    stepFailed(name, error);
  }
}

/** Account refresh: the id from the stored account record, else the stored `u_id`. */
export async function refreshAccount(ctx: AppContext, hooks: StartSequenceHooks = {}): Promise<void> {
  const info = ctx.settings.get('userInfo');
  const fromInfo = info && typeof info === 'object' ? info.u_id : undefined;
  const uid = fromInfo !== undefined && fromInfo !== null && fromInfo !== '' ? String(fromInfo) : ctx.settings.get('u_id') || '';
  ctx.settings.set('u_id', uid);
  try {
    await (hooks.syncModelToken ?? syncModelToken)(ctx, uid);
  } finally {
    // The page's account record is refreshed even when the credentials could not be written.
    ctx.windows.home?.refreshUserInfo();
  }
}

async function afterMachineId(ctx: AppContext, hooks: StartSequenceHooks): Promise<void> {
  buildVersionInfo(ctx);
  // What the main window's page reads as it mounts is in place; the requests (and the client's
  // modules they load) wait until it has loaded, so as not to hold up its set-up in this process.
  await ctx.shell.app.whenWindowsOpened?.();
  const customerService = settled('customer service', () => requestCustomerServiceLink(ctx));
  const packageName = await loadPackageName(ctx);
  await Promise.all([
    customerService,
    settled('device report', () => reportDeviceInfo(ctx)),
    settled('start configuration', () => fetchLoadInfo(ctx, packageName)),
    settled('account refresh', () => refreshAccount(ctx, hooks)),
  ]);
}

/** Runs steps 1 to 4 and starts the rest; `background` tells when the rest is done. */
export function beginStartSequence(ctx: AppContext, hooks: StartSequenceHooks = {}): StartSequenceRun {
  step('session_id', () => ctx.settings.set('session_id', makeNonce()));
  // Before the layout is judged and before anything can start the agent: an update cut off by the
  // last run's end gives the old agent back.
  step('interrupted update', () => {
    if (ctx.settings.get('hasDeployed') === true) recoverInterruptedUpdate(ctx);
  });
  let leftovers: Promise<void> = Promise.resolve();
  step('run leftovers', () => (leftovers = clearRunLeftovers(ctx)));
  step('layout check', () => verifyDeployLayout(ctx));
  step('u_id', () => {
    if (ctx.settings.get('u_id')) return;
    const fromIni = readIniUserId(ctx.machineConfigDir);
    if (fromIni) ctx.settings.set('u_id', fromIni);
  });

  const machineId = async (): Promise<boolean> => {
    if (ctx.settings.get('m_id')) return true;
    try {
      const { m_id } = await getMachineId(ctx);
      ctx.settings.set('m_id', m_id);
      return true;
    } catch {
      // getMachineId has logged it; without an id nothing below may run.
      return false;
    }
  };
  const rest = machineId().then((ok) => (ok ? settled('start', () => afterMachineId(ctx, hooks)) : undefined));
  return { background: Promise.all([leftovers, rest]).then(() => undefined) };
}

/** Completes right after the machine id step has started. */
export async function startSequence(ctx: AppContext, hooks: StartSequenceHooks = {}): Promise<void> {
  beginStartSequence(ctx, hooks);
}
