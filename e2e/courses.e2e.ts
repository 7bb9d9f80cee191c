// The two course tabs as the demo learner and as a guest, against the real server.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_ROOMS } from '../server/demo-constants';
import AxeBuilder from '@axe-core/playwright';
import { api, currentRoute, debugPress, useHarness, visiblePage, type Harness } from './support/harness';
import { signInByPhone, startSignedIn, type Session } from './support/learner';

/**
 * The fields of a scheduled lesson that the tests compare with the screen or with the live room's
 * options.
 */
interface Lesson {
  schedule_id: number;
  room_id: string;
  lesson_id: string;
  live_name: string;
  source_room_id: string;
}

/**
 * Puts a room on or off air on the server. The change outlives the test, so the caller has to undo
 * it.
 */
async function setRoomActive(h: Harness, roomId: string, active: boolean): Promise<void> {
  const res = await h.admin(`/__admin/rooms/${roomId}/active`, { body: { active } });
  expect(res.status).toBe(200);
}

/**
 * Returns only when the app reports the new route, so a following visiblePage() finds the right
 * tab.
 */
async function tapTab(page: Page, index: number, route: string): Promise<void> {
  await page.getByTestId(`tab-${index}`).click();
  await expect.poll(() => currentRoute(page)).toBe(route);
}

/** Tap targets at least 88rpx (44 px in the 375 px frame) high, and no serious accessibility finding. */
async function checkLook(page: Page, route: string): Promise<void> {
  const heights = await visiblePage(page)
    .locator('button')
    .evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.getBoundingClientRect().height));
  // Needed before the minimum: Math.min() of an empty list is Infinity, which would pass the
  // height check with no button on screen.
  expect(heights.length).toBeGreaterThan(0);
  expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
  // The scan is limited to the element marked with this route. Findings of lower impact are let
  // through, and the ids are compared with an empty list so that a failure names the broken rules.
  const axe = await new AxeBuilder({ page }).include(`[data-route="${route}"]`).analyze();
  expect(axe.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id)).toEqual([]);
}

/** A finger drag, as the phone's touch screen reports it. */
async function dragDown(page: Page, x: number, fromY: number, toY: number): Promise<void> {
  // Touch events are sent over the DevTools protocol, because Playwright's own touchscreen offers
  // a tap but no drag.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
    // Twelve even moves, so the page sees a travelling finger and not a jump. From 260 to 520 each
    // move is about 21.7 px: the first lands near 281.7 and the last exactly on 520.
    for (let i = 1; i <= 12; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / 12 }] });
    }
    // An end event carries no touch points, as the finger has left the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    // A failed detach is ignored, so it cannot hide an error from the drag itself.
    await cdp.detach().catch(() => {});
  }
}

function greetingNow(): string {
  // The hour is taken in Shanghai time whatever the zone of the machine, and h23 makes midnight 0
  // rather than 24. So 11:59 gives 上午好, 12:00 gives 下午好 and 18:00 gives 晚上好. It reads the test
  // process's clock, so it matches the page only while the page's clock has not been moved.
  const hour = Number(new Intl.DateTimeFormat('en-GB', { hour: 'numeric', hourCycle: 'h23', timeZone: 'Asia/Shanghai' }).format(new Date()));
  return hour < 12 ? '上午好' : hour < 18 ? '下午好' : '晚上好';
}

describe('home and course tabs', () => {
  const harness = useHarness();
  let session: Session;
  // Today's lessons as the server lists them, read once; the tests take their expected titles and
  // ids from here.
  let today: Lesson[];
  // The last path part of each schedule request, 'today' or 'past', in order. It is never emptied:
  // a test notes the length first and looks only at what was added after it.
  const scheduleRequests: string[] = [];

  beforeAll(async () => {
    // The clock and the listener are attached to the harness's page, which the signed-in tests
    // share, so both stay in force from one test to the next.
    const h = harness();
    // The browser's clock runs on as usual until a test moves it.
    await h.page.clock.install();
    h.page.on('request', (r) => {
      const p = new URL(r.url()).pathname;
      // The query is already gone from the pathname, so /bf/api/live/schedule/today?page=1 is
      // recorded as 'today'.
      if (p.includes('/bf/api/live/schedule/')) scheduleRequests.push(p.split('/').pop() ?? p);
    });
    session = await signInByPhone(h);
    today = (await api<{ list: Lesson[] }>(h, 'GET', '/bf/api/live/schedule/today?page=1&page_size=20', undefined, session.token)).list;
  });

  // Compares the room ids as text, whether they arrive as strings or numbers. A missing room
  // throws with its number, which is clearer than a failure on undefined later on.
  const lessonOf = (room: string) => {
    const l = today.find((x) => String(x.room_id) === room);
    if (!l) throw new Error(`no lesson of room ${room} today`);
    return l;
  };

  it('the home tab greets by name and features the live lesson that is on air', async () => {
    const h = harness();
    const page = await startSignedIn(h, session);
    const home = visiblePage(page);
    // The first greeting is polled because the name may arrive after the page does; the hint is
    // then read once.
    await expect.poll(() => home.getByTestId('greet-welcome').innerText()).toBe(`${session.nickname}，今天也来学一节`);
    expect(await home.getByTestId('greet-hint').innerText()).toBe(`澄岚服务 · ${greetingNow()}`);
    const card = home.getByTestId('featured-card');
    // The expected title comes from the server's list, so the test does not depend on the wording
    // of the demo data.
    await expect.poll(() => card.locator('.featured__title').innerText()).toBe(lessonOf(DEMO_ROOMS.onAir).live_name);
    expect(await card.innerText()).toContain('今日推荐');
    expect(await card.locator('.featured__btn').innerText()).toContain('进入观看');
    await expect.poll(() => home.locator('[data-testid="banner"]').count()).toBe(3);
    expect(await home.locator('.banner__dot').count()).toBe(3);
    // the pictures are real
    await expect
      .poll(() => home.locator('img.banner__img, img.featured__img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    await h.shot('home-signed-in');
    await checkLook(page, 'pages/home/index');
  });

  it('the course tab lists the featured lesson with 为您推荐 below, and the past segment at most five', async () => {
    const h = harness();
    // Carries on with the page the first test signed in. The tests up to the guest's run in order,
    // and each relies on the tab and segment the one before left open.
    const page = h.page;
    await tapTab(page, 1, 'pages/course/index');
    const course = visiblePage(page);
    const featured = course.getByTestId('featured-card');
    await expect.poll(() => featured.locator('.featured__title').innerText()).toBe(lessonOf(DEMO_ROOMS.onAir).live_name);
    expect(await course.locator('.section-title').innerText()).toBe('为您推荐');
    // All of today's lessons but the featured one, in the server's order; the comparison below
    // therefore also fails if the featured lesson is listed twice or the order changes.
    const others = today.filter((l) => l.schedule_id !== lessonOf(DEMO_ROOMS.onAir).schedule_id).map((l) => l.live_name);
    expect(await course.locator('[data-testid="rec-card"] .card__title').allInnerTexts()).toEqual(others);
    expect(await course.getByTestId('refresh-hint').innerText()).toBe('下拉可更新课程状态');
    // The count is read while the today segment is still open, so the past lessons must have
    // loaded without a tap on their segment.
    await expect.poll(() => course.getByTestId('seg-history').innerText()).toContain('已上线 5 讲');
    await h.shot('course-today');
    await checkLook(page, 'pages/course/index');

    await course.getByTestId('seg-history').click();
    await expect.poll(() => course.locator('[data-testid="past-card"]').count()).toBe(5);
    expect(await course.locator('[data-testid="past-card"] .card__day').first().innerText()).toMatch(/^DAY \d+$/);
    expect(await course.getByTestId('seg-history').getAttribute('aria-selected')).toBe('true');
    await h.shot('course-history');
    await checkLook(page, 'pages/course/index');

    // the header stays while the lessons scroll under it
    const head = course.locator('.course__title');
    // Both positions are taken before scrolling, to be compared with those after it.
    const headTop = (await head.boundingBox())?.y;
    const firstTop = (await course.locator('[data-testid="past-card"]').first().boundingBox())?.y ?? 0;
    // The wheel acts on whatever lies under the pointer, so the pointer is first moved over the
    // list.
    await page.mouse.move(187, 600);
    await page.mouse.wheel(0, 400);
    // Scrolling takes a moment, so this waits until the first card has moved up by more than 100
    // px; only then does an unmoved header prove anything.
    await expect.poll(async () => (await course.locator('[data-testid="past-card"]').first().boundingBox())?.y ?? 0).toBeLessThan(firstTop - 100);
    expect((await head.boundingBox())?.y).toBe(headTop);
    // Back to the top and to the today segment: later tests look for the featured card there, and
    // the pull-down needs a list that is not scrolled.
    await page.mouse.wheel(0, -2000);
    await course.getByTestId('seg-today').click();
  });

  it('returning to the course tab, soon or after more than 30 s, fetches no schedule', async () => {
    const h = harness();
    const page = h.page;
    await expect.poll(() => currentRoute(page)).toBe('pages/course/index');
    // Requests made up to here belong to earlier steps and are left out by the slice at the end.
    const before = scheduleRequests.length;
    await tapTab(page, 3, 'pages/mine/index');
    await tapTab(page, 1, 'pages/course/index');
    await tapTab(page, 2, 'pages/audio/index');
    // Moves the page's clock on by 45 seconds while another tab is in front, so the return that
    // follows comes after the 30 s mark without a real wait.
    await page.clock.fastForward('00:45');
    await tapTab(page, 1, 'pages/course/index');
    await expect.poll(() => visiblePage(page).getByTestId('featured-card').isVisible()).toBe(true);
    // A request that should not come cannot be waited for, so a late one gets 300 ms to appear.
    await page.waitForTimeout(300);
    expect(scheduleRequests.slice(before)).toEqual([]);
  });

  it('a network return reloads both schedules', async () => {
    const h = harness();
    const page = h.page;
    await expect.poll(() => currentRoute(page)).toBe('pages/course/index');
    const before = scheduleRequests.length;
    await debugPress(page, 'debug-net-none');
    await page.waitForTimeout(1500);
    // Losing the network must not fetch anything by itself; the reload belongs to the return
    // alone.
    expect(scheduleRequests.slice(before)).toEqual([]);
    await debugPress(page, 'debug-net-wifi');
    // the home tab, mounted behind, may ask for today's schedule too
    await expect.poll(() => [...new Set(scheduleRequests.slice(before))].sort(), { timeout: 5000 }).toEqual(['past', 'today']);
    await expect.poll(() => visiblePage(page).getByTestId('featured-card').isVisible()).toBe(true);
  });

  it('pulling the list down fetches both schedules again and the indicator goes away', async () => {
    const h = harness();
    const page = h.page;
    const before = scheduleRequests.length;
    // The finger travels 260 px downwards, starting inside the list.
    await dragDown(page, 187, 260, 520);
    // Repeats are not folded together here, so this waits for exactly one request of each kind.
    await expect.poll(() => scheduleRequests.slice(before).sort(), { timeout: 5000 }).toEqual(['past', 'today']);
    // The hint is back to its resting text, which shows that the refresh has ended.
    await expect.poll(() => visiblePage(page).getByTestId('refresh-hint').innerText()).toBe('下拉可更新课程状态');
    // the track has slid back: no indicator left showing
    await expect.poll(async () => (await visiblePage(page).locator('.van-pull-refresh__track').getAttribute('style')) ?? '').not.toMatch(/translate3d\(0px, [1-9]/);
  });

  it('tapping the featured lesson pushes the live room with its room, lesson and service id', async () => {
    const h = harness();
    const page = h.page;
    const lesson = lessonOf(DEMO_ROOMS.onAir);
    await visiblePage(page).getByTestId('featured-card').locator('.featured__btn').click();
    await expect.poll(() => currentRoute(page)).toBe('pages/live/index');
    const stack = await page.evaluate(() =>
      (window as unknown as { __container: { nav: { getCurrentPages(): Array<{ route: string; options: Record<string, string> }> } } }).__container.nav.getCurrentPages(),
    );
    // The room lies directly on the course tab, with no other tab page beneath it, so one step
    // back returns to the course.
    expect(stack.map((p) => p.route)).toEqual(['pages/course/index', 'pages/live/index']);
    // Page options are text, hence the String() around both ids. The service id is not part of the
    // lesson; the app adds it.
    expect(stack[1].options).toEqual({ room_id: String(lesson.room_id), lesson_id: String(lesson.lesson_id), service_id: '10026' });
    // Leaves the course tab in front again, where the next test starts.
    await page.goBack();
    await expect.poll(() => currentRoute(page)).toBe('pages/course/index');
  });

  it('the 30 s room check moves the featured lesson to a room that has gone on air', async () => {
    const h = harness();
    const page = h.page;
    // The locators are looked up anew at each use, so the same title can be read before and after
    // the featured lesson changes.
    const course = visiblePage(page);
    const title = course.getByTestId('featured-card').locator('.featured__title');
    const onAir = lessonOf(DEMO_ROOMS.onAir);
    const evening = lessonOf(DEMO_ROOMS.upcoming);
    // Evening comes: the evening class's start time has passed, its host has not gone on air yet.
    await page.clock.fastForward('04:00:00');
    // A start time that has passed is not enough: the lesson on air stays featured until the other
    // room is really active.
    await expect.poll(() => title.innerText()).toBe(onAir.live_name);

    // The morning class goes off air, the evening class on air.
    await setRoomActive(h, DEMO_ROOMS.onAir, false);
    await setRoomActive(h, DEMO_ROOMS.upcoming, true);
    try {
      // 20 s after the jump the 30 s check is not yet due, so the old title must still stand. The
      // 11 s added below make 31 s, just past the check.
      await page.clock.fastForward('00:20');
      // Gives a check that came too early time to change the title before it is read.
      await page.waitForTimeout(500);
      expect(await title.innerText()).toBe(onAir.live_name);
      await page.clock.fastForward('00:11');
      await expect.poll(() => title.innerText()).toBe(evening.live_name);
      // The lesson that lost its place is not dropped; it moves into the list below.
      expect(await course.locator('[data-testid="rec-card"] .card__title').allInnerTexts()).toContain(onAir.live_name);
    } finally {
      // The rooms live on the server, so they are put back even when a check above fails.
      await setRoomActive(h, DEMO_ROOMS.onAir, true);
      await setRoomActive(h, DEMO_ROOMS.upcoming, false);
    }
  });

  it('a guest sees one banner without dots and no featured card, and 今日课程 asks for sign-in', async () => {
    const h = harness();
    // The app is opened once just to reach its own localStorage, which belongs to the address of
    // the page.
    const page = await h.openApp('/');
    await page.evaluate(() => {
      localStorage.clear();
      localStorage.setItem('is_guest', 'true');
      localStorage.setItem('app_privacy_consent_v1', 'true');
    });
    // Opened again so that the app starts up with the cleared storage and the two guest values.
    await h.openApp('/');
    // The stored guest mark alone does not lead past the sign-in screen; the box and the guest
    // button are still needed.
    await expect.poll(() => currentRoute(page)).toBe('pages/login/index');
    await visiblePage(page).getByRole('checkbox').click();
    await visiblePage(page).getByText('游客登录').click();
    await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/home/index');
    const home = visiblePage(page);
    await expect.poll(() => home.getByTestId('greet-welcome').innerText()).toBe('游客，欢迎来到澄岚');
    expect(await home.getByTestId('greet-hint').innerText()).toBe('澄岚服务 · 游客体验模式');
    expect(await home.locator('[data-testid="banner"]').count()).toBe(1);
    // The dots belong to a set of several banners, as with the three a learner sees; a single one
    // has nothing to step through.
    expect(await home.getByTestId('banner-dots').count()).toBe(0);
    expect(await home.getByTestId('featured-card').count()).toBe(0);
    await h.shot('home-guest');

    await home.getByTestId('entry-course').click();
    // The toast is read before the route, since it shows only for a while.
    await expect.poll(() => page.locator('.cl-toast:visible').innerText()).toContain('请登录后查看');
    await expect.poll(() => currentRoute(page)).toBe('pages/login/index');
    expect(h.pageErrors).toEqual([]);
  });
});
