// The container's own settings: which phone it presents, and whether the
// debug bar shows. Each comes from the page address or a stored flag.
import type { StoragePort } from '../types';
import { flagOn, num } from '../../shared/fields';
import { parseQuery } from '../../shared/query';

export const DEBUG_FLAG_KEY = '__container_debug';
export const PLATFORM_FLAG_KEY = '__container_platform';
export const STATUS_BAR_KEY = '__container_status_bar_height';

/** Address query keys that belong to the container, kept when the address is tidied. */
export const CONTAINER_QUERY_KEYS = ['debug', 'platform', 'statusBarHeight'] as const;

export interface ContainerSettings {
  platform: 'android' | 'ios';
  debug: boolean;
  statusBarHeight: number;
  /** Distribution channel reported in the system information. */
  channel: string;
}

export function readContainerSettings(search: string, storage: StoragePort, overrides: Partial<ContainerSettings> = {}): ContainerSettings {
  const q = parseQuery(search);
  const platformText = String(q.platform || storage.get(PLATFORM_FLAG_KEY) || '').toLowerCase();
  const platform = overrides.platform ?? (platformText === 'ios' ? 'ios' : 'android');
  const debug = overrides.debug ?? (flagOn(q.debug) || flagOn(storage.get(DEBUG_FLAG_KEY)));
  const barSetting = num(q.statusBarHeight, NaN) >= 0 ? num(q.statusBarHeight) : num(storage.get(STATUS_BAR_KEY), NaN);
  const statusBarHeight = overrides.statusBarHeight ?? (barSetting >= 0 ? barSetting : platform === 'ios' ? 44 : 24);
  return { platform, debug, statusBarHeight, channel: overrides.channel ?? 'web' };
}
