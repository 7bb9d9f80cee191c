/*
 * Plays through a package that the container rolled back: the start is settled, the rollback is
 * reported and remembered, and later offers of that package are turned down. What links the steps
 * is the list of rejected packages in storage, which settleStartedVersion writes and both the
 * update check and the pending forced update consult. Settling therefore has to come before the
 * checks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PENDING_KEY } from '../monitor/monitor';
import { PENDING_FORCE_KEY, checkAppUpdate, resolvePendingForce, savePendingForce, setUpdateDialogHost, type UpdateInfo } from './update-service';
import { ROLLBACK_TEXT, ROLLBACK_TITLE, settleStartedVersion } from './update-rollback';
import { MANIFEST, useUpdateFixture } from './update-fixture';

const BROKEN = 'ab'.repeat(32);
const FIXED = 'cd'.repeat(32);
const rollback = { versionName: '1.0.6', versionCode: 106, sha256: BROKEN, reason: 'load', at: 1_750_000_000_000 };
/**
 * Both builds carry code 106, so the digest alone tells them apart. It is written in upper case
 * with a prefix to show that it is normalised before it is compared with the remembered one.
 */
const manifestOffering = (sha256: string) => ({ android: { version_code: 106, version_name: '1.0.6', type: 'wgt', url: 'https://x/p.wgt', sha256: `sha256:${sha256.toUpperCase()}` } });

const app = useUpdateFixture({ fakeClock: false });

describe('after a start', () => {
  it('the container hears that this version started; a rollback it made is reported, and the learner is told', async () => {
    app.fake.runtime.rollbacks = [rollback];
    await settleStartedVersion();
    // The second call gets the promise of the first, so the start is confirmed once and one dialog
    // is shown.
    await settleStartedVersion();
    expect(app.fake.runtime.startsConfirmed).toBe(1);
    expect(app.fake.ui.modals).toEqual([{ title: ROLLBACK_TITLE, content: ROLLBACK_TEXT, showCancel: false }]);
    // monitoring has not started yet: the report waits in its queue
    await vi.waitFor(() =>
      expect(app.fake.storage.get(PENDING_KEY)).toEqual([
        expect.objectContaining({ name: 'AppUpdateRollback', properties: expect.objectContaining({ version_code: 106, reason: 'load', sha256: BROKEN }) }),
      ]),
    );
  });

  it('a start with no rollback behind it shows nothing', async () => {
    await settleStartedVersion();
    expect([app.fake.runtime.startsConfirmed, app.fake.ui.modals.length]).toEqual([1, 0]);
  });
});

describe('a package that did not start', () => {
  const shown: UpdateInfo[] = [];
  beforeEach(async () => {
    shown.length = 0;
    setUpdateDialogHost({ openUpdateDialog: (i) => shown.push(i) });
    app.fake.runtime.rollbacks = [rollback];
    // Puts code 106 with the broken digest on the rejected list, which the tests below rely on.
    await settleStartedVersion();
  });

  it('is offered by no check again, while a fixed build of the same version is', async () => {
    app.fake.http.on('GET', MANIFEST, { body: manifestOffering(BROKEN) });
    expect(await checkAppUpdate({ silent: true })).toMatchObject({ update: false });
    expect(await checkAppUpdate({ manual: true })).toMatchObject({ update: false });
    expect(shown).toEqual([]);
    expect(app.fake.ui.lastToast()).toBe('已是最新版 1.0.5');

    // Same version code, other digest: the rejected list does not match, and the offer reaches the
    // dialog.
    app.fake.http.on('GET', MANIFEST, { body: manifestOffering(FIXED) });
    expect(await checkAppUpdate({ manual: true })).toMatchObject({ update: true, sha256: FIXED });
    expect(shown).toHaveLength(1);
  });

  it('is no longer forced on the learner, and the tab bar comes back', async () => {
    // Matches the rejected package in code and digest. resolvePendingForce checks that before it
    // asks for the installed version, so the record goes although 106 was never reached.
    savePendingForce({ update: true, force: true, type: 'wgt', url: 'https://x/p.wgt', versionCode: 106, sha256: BROKEN });
    app.fake.ui.hideTabBar();
    expect(await resolvePendingForce()).toBeNull();
    expect([app.fake.storage.get(PENDING_FORCE_KEY), app.fake.ui.tabBarVisible]).toEqual(['', true]);
  });
});
