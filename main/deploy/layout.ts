// Deployment layout and disk choice (filled in by the layout module's owner).
import type { DiskRecord } from '../../bridge/contract';
import type { AppContext } from '../shell/context';

/** Chooses the disk with the most free space, stores it as `deployDiskInfo` and gives it. */
export function readDeployDiskInfo(_ctx: AppContext): DiskRecord | undefined {
  return undefined;
}

/** Whether the deployed layout is present. */
export function deployLayoutExists(_ctx: AppContext): boolean {
  return false;
}
