/*
 * Follows a forced offer from being saved to being dropped, through the module's copy in memory
 * and the record in the fake storage. Both have to agree: the copy is looked at first, and storage
 * is read when it holds no forced offer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { resetAllSingletons } from '../shared/singletons';
import { PENDING_FORCE_KEY, resolvePendingForce, savePendingForce } from './update-pending';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_750_000_000_000);
  fake = installFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a pending forced update', () => {
  it('clears a pending forced update once the installed version reaches it, and shows the tab bar', async () => {
    savePendingForce({ update: true, force: true, url: 'u', versionCode: 106 });
    // Hidden beforehand, so that a visible bar at the end can only come from resolvePendingForce.
    fake.ui.hideTabBar();
    expect(await resolvePendingForce()).toMatchObject({ versionCode: 106 });
    expect(fake.ui.tabBarVisible).toBe(false);
    fake.runtime.installed = { version: '1.0.6', versionCode: 106 };
    expect(await resolvePendingForce()).toBeNull();
    expect(fake.storage.get(PENDING_FORCE_KEY)).toBe('');
    expect(fake.ui.tabBarVisible).toBe(true);
  });

  it('ignores stored records that are not a forced offer with an address', async () => {
    for (const stored of [{ update: true, force: true, url: '' }, { update: true, force: false, url: 'u' }, '{broken']) {
      // Drops the copy in memory, so the record set next is what gets read. The broken text makes
      // JSON.parse throw, which counts as no record.
      resetAllSingletons();
      fake.storage.set(PENDING_FORCE_KEY, stored);
      expect(await resolvePendingForce()).toBeNull();
    }
  });
});
