// A class run from the host console, from going on air to going off, for two
// learners on phones of their own, each from a fresh database and browsers:
// each of the host's steps reaches both phones; the screens on the way are
// checked for legibility, and nothing secret ends in a log.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PRODUCTS, DEMO_ROOMS } from '../server/demo-constants';
import { openAppOn, visiblePage } from './support/harness';
import { useJourney } from './support/journey';
import { expectLegible, seriousFindings } from './support/legibility';
import { tapTab } from './support/learner';
import { chatRows, comment, liveVideoTime, room, signInOnScreen, stored } from './support/screens';

const ROOM = DEMO_ROOMS.onAir;
const WAITING = '尚未开始，请耐心等候';
const journey = useJourney();

interface Learner {
  page: Page;
  uid: string;
  nickname: string;
}

/** The picture of the room moves: its time runs on by more than half a second. */
async function picturePlays(page: Page): Promise<void> {
  // The mask must be gone from the page before the time is read, as the picture isn't showing
  // until then.
  await room(page).getByTestId('live-loading-mask').waitFor({ state: 'detached', timeout: 45000 });
  const t = await liveVideoTime(page);
  // A first reading below zero is taken as 0, so the bar is never under half a second: -1 asks for
  // more than 0.5, and 3.2 asks for more than 3.7. A still picture stays at its reading and runs
  // into the timeout.
  await expect.poll(() => liveVideoTime(page), { timeout: 20000 }).toBeGreaterThan(Math.max(0, t) + 0.5);
}

describe('a class run from the host console', () => {
  it('开播, an announcement, comments, a product and its red packet, a deleted comment, a mute, 下播: both phones see each step', async () => {
    const j = await journey();
    const { h } = j;
    const host = await j.newDesk('host');
    const ui = (id: string) => host.getByTestId(id);
    // Each step's words must differ from those already in the status line, or the poll could pass
    // on the text of the step before.
    const hostDoes = async (id: string, done: string) => {
      await ui(id).click();
      await expect.poll(() => ui('host-status').innerText()).toBe(done);
    };
    const learners: Learner[] = [];
    // Runs a check on the phones at the same time and fails if either does. The list is read at
    // each call, so before the sign-in step has filled it a check would pass without looking at
    // anything.
    const both = async (check: (l: Learner) => Promise<void>) => {
      await Promise.all(learners.map(check));
    };

    await j.step('the host signs in to the console; the room is off air, nothing on sale', async () => {
      await host.goto(`${h.server.url}/host`);
      await ui('host-key').fill(h.server.hostKey);
      await ui('host-login').click();
      await expect.poll(() => ui('host-room').inputValue()).toBe(ROOM);
      // The class starts from a known state: the product is taken off sale and the room off air,
      // so that the later steps show changes made by the host and not what the fresh database
      // held.
      await hostDoes('host-sale-off', '商品已下架');
      await hostDoes('host-go-off', '已下播');
      // A soft check records its findings and lets the journey go on, so one legibility fault on
      // the console doesn't hide the result of the later steps; the test still fails at the end.
      expect.soft(await seriousFindings(host), 'host console').toEqual([]);
    });

    await j.step('two learners sign in on their phones and wait in the room', async () => {
      const pages = [h.page, await j.newPhone('second phone')];
      // Numbers and pages are paired by position, so h.page signs in with the first number and the
      // new phone with the second.
      const phones = ['13800000000', '13900000002'];
      await Promise.all(
        pages.map(async (page, i) => {
          await openAppOn(page, h.server.url, '/');
          await signInOnScreen(h, page, phones[i]);
          await tapTab(page, 1, 'pages/course/index');
          await visiblePage(page).getByTestId('featured-card').locator('.featured__btn').click();
          await expect.poll(() => room(page).getByTestId('live-loading-tip').innerText(), { timeout: 20000 }).toBe(WAITING);
          expect(await room(page).getByTestId('live-playback-button').count()).toBe(1);
          // The uid and nickname are read from the page's own storage after the sign-in. The uid
          // later finds the learner in the console's member list, the nickname builds the chat
          // lines to look for.
          learners.push({ page, uid: String(await stored(page, 'uid')), nickname: String(await stored(page, 'nickname')) });
        }),
      );
      // The two sign in side by side and are added in the order they finish. Sorting puts h.page
      // first: if the second phone was quicker, [second, first] becomes [first, second]. The steps
      // below rely on this order.
      learners.sort((x, y) => (x.page === h.page ? -1 : y.page === h.page ? 1 : 0));
      await expectLegible(learners[0].page, 'live room, waiting');
    });

    await j.step('开播: the picture starts on both phones', async () => {
      await hostDoes('host-go-live', '已开播');
      await both(async (l) => {
        await picturePlays(l.page);
        await room(l.page).getByTestId('live-comment-bar').waitFor();
      });
    });

    await j.step('the announcement shows on both phones', async () => {
      await ui('host-announcement').fill('今天练八段锦，请准备好宽松的衣服');
      await hostDoes('host-announce', '公告已发送');
      await both((l) => expect.poll(() => room(l.page).getByTestId('live-announcement').innerText()).toContain('今天练八段锦'));
      await expectLegible(learners[0].page, 'live room with the announcement');
    });

    // Taken apart only now, since the list is empty until the sign-in step is done; earlier both
    // would be undefined.
    const [a, b] = learners;
    // A chat row reads as the nickname, a full-width colon and the words, so a match also checks
    // who is shown as the writer.
    const lineOf = (l: Learner, words: string) => `${l.nickname}：${words}`;
    await j.step('each learner comments: both comments on both phones and on the console', async () => {
      await comment(a.page, '老师早上好');
      await comment(b.page, '准备好了');
      await both(async (l) => {
        // arrayContaining asks for both lines in whatever order and allows other rows, since the
        // two phones may show the comments in different orders.
        await expect.poll(() => chatRows(l.page)).toEqual(expect.arrayContaining([lineOf(a, '老师早上好'), lineOf(b, '准备好了')]));
      });
      await expect.poll(() => ui('host-chat').innerText()).toContain('准备好了');
    });

    await j.step('a product on sale, then its red packet: on both phones', async () => {
      await ui('host-product').selectOption(String(DEMO_PRODUCTS.plain));
      await hostDoes('host-sale-on', '商品已上架');
      await both((l) => expect.poll(() => room(l.page).getByTestId('live-product-card').innerText()).toContain('灵芝孢子粉礼盒'));
      await expectLegible(a.page, 'live room with the product');
      await hostDoes('host-red-on', '红包已发出');
      await both((l) => room(l.page).getByTestId('live-redpack').waitFor());
      await expectLegible(a.page, 'live room with the red packet');
      // The red packet is closed on both phones before the chat steps that follow, so it doesn't
      // stay on top of the room.
      await both((l) => room(l.page).getByTestId('live-redpack-close').click());
    });

    await j.step('the host deletes a comment: it goes from the other phone', async () => {
      // The row is found by its words, so they must be unique in the console's chat; two rows with
      // them would give two delete buttons and the click would fail.
      const row = ui('host-chat').locator('li', { hasText: '老师早上好' });
      await row.getByRole('button', { name: '删除' }).click();
      await expect.poll(() => ui('host-status').innerText()).toBe('已删除该评论');
      await expect.poll(async () => (await chatRows(b.page)).includes(lineOf(a, '老师早上好'))).toBe(false);
      // the sender keeps what they wrote
      expect(await chatRows(a.page)).toContain(lineOf(a, '老师早上好'));
      // The other comment is still there, so the deletion took out one row and didn't just empty
      // the chat.
      expect(await chatRows(b.page)).toContain(lineOf(b, '准备好了'));
    });

    await j.step('the host mutes a learner: their comment stays on their own phone', async () => {
      const member = ui('host-members').locator(`li[data-uid="${b.uid}"]`);
      await member.getByRole('button', { name: '禁言' }).click();
      // The mute has to show on the console before the learner writes; a comment sent sooner could
      // still go out to the others.
      await expect.poll(() => member.innerText()).toContain('已禁言');
      await comment(b.page, '我还能说话吗');
      await expect.poll(() => chatRows(b.page)).toContain(lineOf(b, '我还能说话吗'));
      // the other phone would have it within a moment, were it sent on
      await comment(a.page, '老师讲得真好');
      // The first learner's comment is sent after the muted one. Its arrival shows that the chat
      // is still passing messages on and that a muted learner goes on receiving them, so the
      // absences checked next mean something.
      await expect.poll(() => chatRows(b.page)).toContain(lineOf(a, '老师讲得真好'));
      expect(await chatRows(a.page)).not.toContain(lineOf(b, '我还能说话吗'));
      expect(await ui('host-chat').innerText()).not.toContain('我还能说话吗');
    });

    await j.step('下播: both phones stop the picture and wait again', async () => {
      await hostDoes('host-go-off', '已下播');
      await both(async (l) => {
        // The waiting text is polled first because the change takes a moment to reach the phones.
        // The two counts after it are read once, with no waiting, so they rely on the screen
        // having switched by then.
        await expect.poll(() => room(l.page).getByTestId('live-loading-tip').innerText(), { timeout: 15000 }).toBe(WAITING);
        expect(await room(l.page).getByTestId('live-player-layer').count()).toBe(0);
        expect(await room(l.page).getByTestId('live-comment-bar').count()).toBe(0);
      });
      await expectLegible(a.page, 'live room after the class');
    });

    // Comes after the last step so that the whole class lies behind it. The strings name kinds of
    // secrets; the values themselves aren't written here.
    await j.step('the end checks', () => j.finish(['access token', 'chat signature', 'media key', 'SMS code']));
  });
});
