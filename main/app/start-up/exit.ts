// The one way the process ends: agent processes first, then the mutex, then exit code 0 at once.
import type { AppSingleMutex } from '../../platform/native/types';
import type { AppContext } from '../../core/context';
import { con, logError } from '../../core/log';

export interface ExitDeps {
  killHermesProcessSync: () => void;
  /** Ends unpackers still running, which are not in the agent folder. */
  stopUnpackers?: () => void;
  mutex: () => AppSingleMutex | null;
}

export function createExitAll(ctx: Pick<AppContext, 'shell'>, deps: ExitDeps): () => void {
  return () => {
    try {
      deps.killHermesProcessSync();
    } catch (error) {
      con.error('[exitAll] killHermesProcessSync:', error);
    }
    try {
      deps.stopUnpackers?.();
    } catch (error) {
      con.error('[exitAll] stopUnpackers:', error);
    }
    try {
      deps.mutex()?.releaseSingle();
    } catch (error) {
      logError('[exitAll] releaseSingle failed:', error);
    }
    ctx.shell.app.exit(0);
  };
}
