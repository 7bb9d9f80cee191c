// What the update tests share: a fresh fake platform for each test, with the
// service reading its version manifest from a web host of the tests, on a
// clock that stands at a fixed time unless a suite needs real timers.

import { afterEach, vi } from 'vitest';
import { installFakePlatform } from '../platform/fake';
import type { FakePlatform } from '../platform/fake';
import { perTest } from '../test-support/services';
import { updateConfig } from './update-info';

/** The manifest's path; the fake HTTP answers it on any host. */
export const MANIFEST = '/chenglan-liveapp/version.json';
const MANIFEST_URL = `https://web.example${MANIFEST}`;
/** Where the fixed clock stands (it moves only as a test moves it). */
const FIXED_NOW = 1_750_000_000_000;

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
  const fake = perTest(() => {
    if (options.fakeClock !== false) {
      vi.useFakeTimers();
      vi.setSystemTime(FIXED_NOW);
    }
    updateConfig.manifestUrl = () => MANIFEST_URL;
    return installFakePlatform();
  });
  afterEach(() => {
    updateConfig.manifestUrl = realManifestUrl;
    vi.useRealTimers();
  });
  return {
    get fake() {
      return fake();
    },
  };
}

export type DownloadAnswer = { statusCode: number; bytes: Uint8Array };

/** Holds every download open until the test finishes the last one started with its answer. */
export function holdDownloads(fake: FakePlatform): (answer: DownloadAnswer) => void {
  let finish: (answer: DownloadAnswer) => void = () => {};
  fake.http.downloadAnswer = () => new Promise((r) => (finish = r));
  return (answer) => finish(answer);
}
