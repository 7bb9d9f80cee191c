// The phone's back key (Escape, the browser's back button) on the mine tab:
// it closes what lies over the tab first, one thing per press, and only then
// leaves the app.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { currentRoute, useHarness } from './support/harness';
import { signInByPhone, startSignedIn, tapTab, type Session } from './support/learner';

/**
 * The result is ignored, which lets a key press and a history step, with their different return
 * types, fit one signature.
 */
type Press = (page: Page) => Promise<unknown>;
const escape: Press = (page) => page.keyboard.press('Escape');
const browserBack: Press = (page) => page.goBack();

describe('the back key on the mine tab', () => {
  const harness = useHarness();
  let session: Session;
  // One sign-in serves every test of the block; each test then starts the app with this session.
  beforeAll(async () => {
    session = await signInByPhone(harness());
  });

  // Checks that a press closed only the top layer. Both checks look for something that should not
  // happen, so they would pass at once if made too early; the 300 ms give a late move to the
  // background or another page time to show.
  async function stillInFront(page: Page): Promise<void> {
    await page.waitForTimeout(300);
    expect(await page.getByTestId('background-screen').count()).toBe(0);
    expect(await currentRoute(page)).toBe('pages/mine/index');
  }

  // The same walk runs once for each way of going back, so the two must behave alike at every
  // layer.
  it.each([
    ['Escape', escape],
    ['the browser back button', browserBack],
  ] as const)('%s closes the font sheet, the teacher QR dialog and the sign-out question, each on its own', async (_name, press) => {
    const h = harness();
    const page = await startSignedIn(h, session);
    await tapTab(page, 3, 'pages/mine/index');

    await page.getByTestId('row-font').click();
    await page.getByTestId('font-size-sheet').waitFor();
    await press(page);
    // Waiting for the sheet to leave the document matters for the next step, which taps a row on
    // the tab beneath it.
    await page.getByTestId('font-size-sheet').waitFor({ state: 'detached' });
    await stillInFront(page);

    await page.getByTestId('row-teacher').click();
    await page.getByTestId('teacher-qr').waitFor();
    await press(page);
    await page.getByTestId('teacher-qr').waitFor({ state: 'detached' });
    await stillInFront(page);

    await page.getByTestId('mine-action').click();
    const question = page.locator('.cl-modal');
    await question.waitFor();
    await press(page);
    // This asks for hidden, not detached, so it holds whether the dialog is removed or merely no
    // longer visible.
    await question.waitFor({ state: 'hidden' });
    await stillInFront(page);
    // The button still offers to sign out, so the back key counted as declining the question and
    // the learner stays signed in.
    expect(await page.getByTestId('mine-action').innerText()).toBe('退出登录');

    // with nothing open the app goes to the background
    await press(page);
    // This is the screen stillInFront() requires to be absent; here, with no layer left to close,
    // it has to appear.
    await page.getByTestId('background-screen').waitFor();
    await page.getByTestId('return-to-app').click();
    expect(h.pageErrors).toEqual([]);
  });

  it('Escape closes an ordinary update offer, as "稍后" does', async () => {
    const h = harness();
    // The offer is a setting on the server, not in the page, so it is in place before the app
    // starts and is taken back in the finally block even when a check fails.
    expect((await h.admin('/__admin/update-manifest', { body: { mode: 'offer' } })).status).toBe(200);
    try {
      const page = await startSignedIn(h, session);
      await tapTab(page, 3, 'pages/mine/index');
      await page.getByTestId('row-update').click();
      const dialog = page.getByTestId('update-dialog');
      await dialog.waitFor();
      await escape(page);
      await dialog.waitFor({ state: 'detached' });
      // The press is used up by the dialog: the app neither goes to the background nor leaves the
      // mine tab.
      await stillInFront(page);
    } finally {
      await h.admin('/__admin/update-manifest', { body: { mode: 'none' } });
    }
  });
});
