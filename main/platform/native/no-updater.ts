// No client updater ships with this build: the task keeps what it was given and always declines,
// so the caller's "no update" path runs and the application carries on.
import type { CnTaskUpdate } from './types';
import { logInfo } from '../../core/log';

export class NoUpdaterTask implements CnTaskUpdate {
  args: unknown[] = [];

  init(...args: unknown[]): void {
    this.args = args;
  }

  start(): boolean {
    logInfo('[CnTaskUpdate] no updater is shipped with this build; nothing will be installed');
    return false;
  }
}
