/*
 * Runs a complete live room against the fake platform and checks how host events, dismissals,
 * purchase records and a purchase change its marketing state. A test first calls enter, which
 * scripts the live service's answers, opens the room and reports the player ready; host then
 * delivers events through the room's chat connection, so they take the same path as real ones. The
 * fake platform and the room are shared variables, the platform being replaced before each test,
 * and storage therefore lasts across several visits within one test. Time is simulated, which lets
 * the five-minute and eight-second waits be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { imMessage } from '../platform/fake';
import { settings } from '../shared/settings';
import type { LiveRoom } from './live-room';
import { freshApp, livePath, ok, openRoom, roomInfo, scriptRoom, signIn } from './room-fixture';

let fake: FakePlatform;
let room: LiveRoom;

const BASE = settings.redpackImageBase;
/**
 * The three products cover the three ways to picture a red packet: 88 has a price but no pictures,
 * 89 brings its own pictures, and 91 has neither. The http cover of 88 is there for the check that
 * it is turned into https.
 */
const PRODUCTS: Record<string, Record<string, unknown>> = {
  88: { id: 88, goods_sn: 'CL-G-0088', name: '灵芝孢子粉礼盒', cover: 'http://c/88.png', underlined_price: '199' },
  89: { id: 89, goods_sn: 'CL-G-0089', name: '阿胶红枣养生糕', cover: '/89.png', underlined_price: '299', materials: { id: 3, red_envelope: '/e.png', poster: '/p.png', btn: '/b.png' } },
  91: { id: 91, goods_sn: 'CL-G-0091', name: '无价之宝', cover: '/91.png', underlined_price: '' },
};
/**
 * The async variant also lets pending promises run between timers, which the awaited requests in
 * the controller depend on.
 */
const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const s = () => room.state;

async function enter(roomId = '1001', base: Record<string, unknown> = { content: '欢迎', is_live: true }): Promise<void> {
  signIn(fake);
  scriptRoom(fake, { info: ok(roomInfo({ room_id: roomId, base_data: base })) });
  // Answers by the product id in the request, so the sale_id of a host event decides which product
  // the room gets.
  fake.http.on('GET', livePath('/api/live/product/get'), (req) => ok(PRODUCTS[String((req.data as Record<string, string>).product_id)]));
  // One buyer appears twice on purpose: the second entry must be skipped by the ticker.
  fake.http.on('GET', livePath('/api/live/irrigate/list'), ok([
    { account_name: '王阿姨', account_headimgurl: '/1.png' },
    { account_name: '刘大爷', account_headimgurl: '/2.png' },
    { account_name: '王阿姨', account_headimgurl: '/1.png' },
  ]));
  fake.http.on('POST', livePath('/api/live/v2/event'), ok(null));
  const opened = await openRoom(fake, { room_id: roomId, lesson_id: '5001' });
  await opened.entered;
  room = opened.room;
  room.onWebPlayerReady();
}

/**
 * Advancing by zero after each event lets its product or record request settle before the next one
 * arrives. Without it, events delivered together would overlap, and a later one could meet state
 * that the earlier one had not yet written.
 */
async function host(...events: Array<Record<string, unknown>>): Promise<void> {
  for (const e of events) {
    fake.im.current!.deliver([imMessage('custom', e)]);
    await at(0);
  }
}

/** What the learner sees of the marketing, in one record. */
function seen() {
  // The red packet counts as visible only while the detail is closed. The suppression is read
  // straight from storage, where its key is the bare room id and an empty string means that there
  // is none.
  const o = s().redEnvelopeOptions;
  return {
    card: s().saleProduct && !s().productCardHidden,
    redpack: s().saleProduct && o.showRedEnvelope && !s().showDetail,
    detail: s().saleProduct && s().showDetail,
    suppressed: fake.storage.get(s().roomId) !== '',
  };
}

const SALE_88 = { type: 'status', sale: 1, sale_id: 88 };
/**
 * Holds the three things a red packet needs together: a status type, a sale and the red_package
 * flag. Several rows below drop one of them.
 */
const PACKET_88 = { ...SALE_88, red_package: 1 };

beforeEach(() => {
  fake = freshApp();
});
afterEach(() => {
  // The room may be unset if a test failed before entering. Tests that unload by themselves are
  // fine too, since a second unload does nothing.
  room?.unload();
  vi.useRealTimers();
});

describe('what each host event does', () => {
  type Row = [string, Array<Record<string, unknown>>, Partial<ReturnType<typeof seen>>];
  // Each row gives the events, sent in order into one fresh room, and the part of the final state
  // that matters; keys left out of the expectation are not checked.
  const table: Row[] = [
    ['a product on sale: the card, no red packet', [SALE_88], { card: true, redpack: false }],
    ['a status event with the red packet: card and red packet', [PACKET_88], { card: true, redpack: true, suppressed: false }],
    ['a red packet event that is no status event shows no red packet', [{ ...PACKET_88, type: 'other' }], { card: true, redpack: false }],
    ['a red packet without a sale shows none', [{ type: 'status', red_package: 1 }], { card: false, redpack: false }],
    ['red_package 0 hides it and lifts the suppression', [PACKET_88, { red_package: 0 }], { card: true, redpack: false, suppressed: false }],
    ['an event without red_package leaves it alone', [PACKET_88, { type: 'status', content: '继续' }], { card: true, redpack: true }],
    ['sale "false" ends the card and every overlay', [PACKET_88, { sale: 'false' }], { card: false, redpack: false, detail: false, suppressed: false }],
    ['an announcement changes only the announcement', [SALE_88, { action: 'announcement', content: '<p>今天练<br>第三式</p>', red_package: 1 }], { card: true, redpack: false }],
    ['a product without price or pictures gets no red packet', [{ type: 'status', sale: 1, sale_id: 91, red_package: 1 }], { card: true, redpack: false }],
  ];

  it.each(table)('%s', async (_what, events, expected) => {
    await enter();
    await host(...events);
    expect(seen()).toMatchObject(expected);
  });

  it('the red packet of a product without materials is named by its price, with a 15 s countdown and an https cover', async () => {
    await enter();
    await host(PACKET_88);
    expect(s().redEnvelopeOptions).toMatchObject({
      redEnvelopeImage: `${BASE}限时特惠@2x_199.png`,
      detailImage: `${BASE}199.png`,
      detailBtnImage: `${BASE}199_btn.png`,
      miniRedEnvelopeImage: `${BASE}redpack_icon.png`,
    });
    // The price 199 ends up in the picture names above; the countdown starts from its full length.
    expect(s().countDownNum).toBe(15);
    expect(s().productInfo.cover).toBe('https://c/88.png');
    expect(s().roomEvent.content).toBe('欢迎');
  });

  it('a product with materials shows its own pictures; the announcement is merged as plain text', async () => {
    await enter();
    await host({ type: 'status', sale: 1, sale_id: 89, red_package: 1 }, { action: 'announcement', content: '<p>今天练<br>第三式</p>' });
    expect(s().redEnvelopeOptions).toMatchObject({ redEnvelopeImage: '/e.png', detailImage: '/p.png', detailBtnImage: '/b.png' });
    expect(s().roomEvent.content).toBe('今天练\n第三式');
  });

  it('a status event while a red packet counts down changes nothing of it', async () => {
    await enter();
    await host(PACKET_88);
    // Kept to compare by identity: toBe fails if the options are rebuilt, even with equal
    // contents.
    const shown = s().redEnvelopeOptions;
    await host({ type: 'status', sale: 1, sale_id: 89, red_package: 1 });
    expect(s().redEnvelopeOptions).toBe(shown);
    expect(s().redEnvelopeOptions.redEnvelopeImage).toBe(`${BASE}限时特惠@2x_199.png`);
  });

  it('the base event at entry acts like a host event', async () => {
    await enter('1001', { is_live: true, ...PACKET_88 });
    expect(seen()).toMatchObject({ card: true, redpack: true });
  });

  it('taking the class off air stops the player and the marketing layers with it; on air again opens the player', async () => {
    await enter();
    await host(PACKET_88, { type: 'status', is_live: false });
    expect(room.session.isLive).toBe(false);
    expect(s().webPlayerActive).toBe(false);
    expect(s().playerReady).toBe(false);
    await host({ type: 'status', is_live: true });
    expect(s().webPlayerActive).toBe(true);
  });
});

describe('dismissing and coming back', () => {
  it('after a dismissal the same event a minute later shows nothing; 5 minutes after it the red packet and the card return by themselves', async () => {
    await enter();
    await host(PACKET_88);
    room.closeProduct();
    expect(seen()).toMatchObject({ card: false, redpack: false, suppressed: true });
    await at(60000);
    // This event arrives 60 s into the suppression. It fetches the product and shows the card
    // again, but stops before the red packet.
    await host(PACKET_88);
    expect(seen()).toMatchObject({ redpack: false });
    // 60,000 + 239,999 = 299,999 ms since the dismissal, one short of the five minutes. The card
    // is already back because of the event above, not because of the timer.
    await at(239999);
    expect(seen()).toMatchObject({ card: true, redpack: false });
    await at(1);
    expect(seen()).toMatchObject({ card: true, redpack: true, suppressed: false });
    expect(s().countDownNum).toBe(15);
  });

  it.each([
    ['the countdown runs out', (r: LiveRoom) => r.countdownFinished(), { redpack: false, detail: false }],
    ['关闭', (r: LiveRoom) => r.closeOverlayer(), { redpack: false, detail: false }],
    ['opening it', (r: LiveRoom) => r.openRedpack(), { redpack: false, detail: true }],
  ])('%s suppresses it for 5 minutes', async (_what, act, expected) => {
    await enter();
    await host(PACKET_88);
    act(room);
    expect(seen()).toMatchObject({ ...expected, suppressed: true });
    // The timer also closes the detail, which is why the row that opened the red packet ends with
    // detail false as well.
    await at(300000);
    expect(seen()).toMatchObject({ redpack: true, detail: false });
  });

  it('opening the red packet tells the live service; a status event while the detail shows changes nothing', async () => {
    await enter();
    await host(PACKET_88);
    room.openRedpack();
    await at(0);
    const posted = fake.http.requests.filter((r) => r.url.endsWith('/api/live/v2/event')).map((r) => JSON.parse(String(r.data)));
    // The value can be compared with the current time because the simulated clock has not moved
    // since the click.
    expect(posted).toEqual([{ room_id: '1001', name: 'click_red_envelope', value: String(Date.now()) }]);
    // Opening stored a suppression, which alone would stop the next event. Removing it leaves the
    // open detail as the reason why no red packet appears.
    fake.storage.remove('1001');
    await host(PACKET_88);
    expect(seen()).toMatchObject({ detail: true, redpack: false });
  });

  it('the suppression outlives the visit; the reshow timer does not', async () => {
    await enter();
    await host(PACKET_88);
    room.closeOverlayer();
    room.back();
    room.unload();
    // The second visit uses the same fake platform, so the stored suppression is still there,
    // while the timer went with the first room.
    await enter();
    await host(PACKET_88);
    expect(seen()).toMatchObject({ card: true, redpack: false, suppressed: true });
  });
});

describe('purchase records', () => {
  it('slide in one at a time for 8 s each, each buyer once per room on this phone, and make the red packet give way', async () => {
    await enter();
    // The first event puts a red packet on screen, so that the start of the records has something
    // to push aside.
    await host(PACKET_88, { start_irrigate: 1 });
    expect(seen()).toMatchObject({ redpack: false, suppressed: true });
    const shown: string[] = [];
    const look = () => shown.push(String(s().currentRecord?.account_name ?? '-'));
    look();
    await at(8000);
    look();
    await at(8000);
    look();
    // At 0 s the first buyer shows, at 8 s the second. At 16 s the third entry is a known name and
    // is skipped without a wait, so the queue ends there.
    expect(shown).toEqual(['王阿姨', '刘大爷', '-']);
    expect(s().isRunQueue).toBe(false);
    // the same buyers in this room again: nobody
    await host({ start_irrigate: 1 });
    expect(s().currentRecord).toBeNull();
    room.unload();
    // in another room they show
    await enter('1002');
    await host({ start_irrigate: 1 });
    expect(s().currentRecord?.account_name).toBe('王阿姨');
  });
});

describe('buying', () => {
  it('one purchase however often the button is pressed; the mini-program opening marks the pending return', async () => {
    await enter();
    await host(PACKET_88);
    let answer!: (v: unknown) => void;
    // The answer is held back until the test gives it, so the second press falls while the first
    // purchase is still in progress.
    fake.http.on('POST', `${settings.apiHost}/pay/pay/api/user/unified/prepay/config`, () => new Promise((r) => (answer = r)) as never);
    const first = room.onPay();
    const second = room.onPay();
    // Lets the request go out, which is what assigns answer; calling it earlier would fail.
    await at(0);
    answer(ok({ key: 'k1', expire_at: 1 }));
    await Promise.all([first, second]);
    expect(fake.share.launches).toHaveLength(1);
    expect(fake.share.launches[0].path).toContain('pages/pay/live?');
    expect(s().pendingPayReturn).toBe(true);
    expect(s().paying).toBe(false);
    // The order is JSON inside JSON: the request body holds config as a string, and its attach is
    // a string that has to be parsed once more.
    const order = JSON.parse(JSON.parse(String(fake.http.requests.find((r) => r.url.includes('prepay'))!.data)).config);
    expect(JSON.parse(order.attach)).toMatchObject({ type: '直播', room_id: '1001', class_id: '501', is_live: true });
  });

  it('a failed hand-off clears the pending return', async () => {
    await enter();
    await host(PACKET_88);
    // The service answers normally and only the launch fails, so this checks that a mark set for
    // the hand-off is taken back.
    fake.share.launchFails = { errMsg: 'launchMiniProgram:fail' };
    fake.http.on('POST', `${settings.apiHost}/pay/pay/api/user/unified/prepay/config`, ok({ key: 'k1' }));
    await room.onPay();
    expect(s().pendingPayReturn).toBe(false);
    expect(fake.ui.toasts.at(-1)?.title).toBe('请前往小程序完成购买');
  });
});
