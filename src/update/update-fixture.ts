// What the update tests share: a fresh fake platform for each test, with the
// service reading its version manifest from a web host of the tests, on a
// clock that stands at a fixed time unless a suite needs real timers.

import { afterEach, beforeEach, vi } from 'vitest';
import { installFakePlatform } from '../platform/fake';
import type { FakePlatform } from '../platform/fake';
import { updateConfig } from './update-info';

/** The manifest's path; the fake HTTP answers it on any host. */
export const MANIFEST = '/chenglan-liveapp/version.json';
export const MANIFEST_URL = `https://web.example${MANIFEST}`;
/** Where the fixed clock stands (it moves only as a test moves it). */
export const FIXED_NOW = 1_750_000_000_000;

export interface UpdateFixture {
  /** The running test's platform. */
  readonly fake: FakePlatform;
}

/**
 * Before each test of the calling suite: a fresh fake platform, the manifest
 * read from MANIFEST_URL and, unless `fakeClock` is false, fake timers at
 * FIXED_NOW. After it the real address and the real timers are back.
 */
export function useUpdateFixture(options: { fakeClock?: boolean } = {}): UpdateFixture {
  const realManifestUrl = updateConfig.manifestUrl;
  let now: FakePlatform | null = null;
  beforeEach(() => {
    if (options.fakeClock !== false) {
      vi.useFakeTimers();
      vi.setSystemTime(FIXED_NOW);
    }
    now = installFakePlatform();
    updateConfig.manifestUrl = () => MANIFEST_URL;
  });
  afterEach(() => {
    updateConfig.manifestUrl = realManifestUrl;
    now = null;
    vi.useRealTimers();
  });
  return {
    get fake() {
      if (!now) throw new Error('the update fixture is only there while a test runs');
      return now;
    },
  };
}
