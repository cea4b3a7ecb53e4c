// The account record pages see: the stored `userInfo` with its `u_id` taken from the stored `u_id`.
import type { UserRecord } from '../../../bridge/contract';
import type { SettingsStore } from '../../core/settings-store';

export function getUserData(settings: SettingsStore): UserRecord {
  const info = settings.get('userInfo');
  const record = info && typeof info === 'object' ? { ...info } : {};
  return { ...record, u_id: settings.get('u_id') };
}
