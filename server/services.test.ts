/*
 * Exercises the learning, live and payment endpoints against one test server whose clock starts at
 * a fixed local morning. A single sign-in before the tests yields the token that the get and post
 * helpers send; these helpers also require the success code 100000 and unwrap the data, so tests
 * that expect a refusal use s.call and read the whole answer. The server and its database are
 * shared by all the tests, so orders and purchase records add up from one test to the next, and
 * most counts are compared with one taken just before. For the same reason a test that moves the
 * clock or switches a room puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ROOMS } from './demo-constants';
import type { ServerContext } from './context';
import { verifyUserSig } from './security';
import { learnerOfSignIn } from './sessions';
import { PREPAY_URL, demoOrder, startTestServer, type TestServer } from './testing';

// A fixed local morning: the demo lays its lessons out around the day asked for.
const NOW = new Date(2030, 2, 9, 10, 10, 0).getTime();
/**
 * Handed to the server at start and again to verifyUserSig below, so a test can check a signature
 * independently of the endpoint that issued it. Both places must use the same value.
 */
const CHAT_SECRET = 'chat-secret-of-these-tests';

let s: TestServer;
let token: string;
let uid: string;

// The server has to be up before the sign-in. The uid is kept because chat signatures are verified
// against the learner they were issued to.
beforeAll(async () => {
  s = await startTestServer({ startAt: NOW, chatSecret: CHAT_SECRET });
  const t = await s.signIn();
  token = t.access_token;
  uid = (t.userinfo as { uid: string }).uid;
});
afterAll(async () => {
  await s.close();
});

/**
 * The response text is passed as the assertion message, so a failed call shows the server's answer
 * and not just two differing codes.
 */
const get = async (path: string) => {
  const res = await s.call('GET', path, { token });
  expect(res.json.code, res.text).toBe(100000);
  return res.json.data;
};
const post = async (path: string, body: unknown) => {
  const res = await s.call('POST', path, { token, body });
  expect(res.json.code, res.text).toBe(100000);
  return res.json.data;
};

/**
 * A date and time joined by T without a zone is read as local time, matching NOW, which is also
 * built from local parts. For example 2030-03-09 with 10:10:00 gives exactly NOW in whatever zone
 * the tests run.
 */
const startOf = (l: { lesson_date: string; live_start_time: string }) => new Date(`${l.lesson_date}T${l.live_start_time}`).getTime();

describe('learning service', () => {
  it("answers today's three lessons: live on air, live not started, replay", async () => {
    const today = await get('/h/api/bf/api/live/schedule/today?page=1&page_size=20');
    expect(today.total).toBe(3);
    for (const l of today.list) {
      expect(l).toMatchObject({ lesson_date: '2030-03-09', class_name: '澄岚养生 第12期 3班' });
      for (const k of ['schedule_id', 'room_id', 'lesson_id', 'source_room_id', 'live_name', 'peroid_name', 'tp_id', 'live_start_time', 'open_until']) {
        expect(l, k).toHaveProperty(k);
      }
    }
    // A source_room_id of '0' marks a live lesson. Another value names the room whose recording
    // the replay shows, and the playback query further down uses it.
    const live = today.list.filter((l: { source_room_id: string }) => l.source_room_id === '0');
    const replay = today.list.filter((l: { source_room_id: string }) => l.source_room_id !== '0');
    expect(live).toHaveLength(2);
    expect(replay).toHaveLength(1);

    // A lesson that starts exactly at NOW counts as started, so the two filters split the live
    // lessons without overlap or gap.
    const started = live.filter((l: never) => startOf(l) <= NOW);
    const upcoming = live.filter((l: never) => startOf(l) > NOW);
    expect(started).toHaveLength(1);
    expect(upcoming).toHaveLength(1);
    const active = async (roomId: string) => (await get(`/h/api/a/api/live/room/v2/info?room_id=${roomId}`)).room_info.active;
    // The schedule and the room info must agree: the lesson already under way has an active room,
    // and the one still to come does not.
    expect(await active(started[0].room_id)).toBe(1);
    expect(await active(upcoming[0].room_id)).toBe(0);

    // The replay plays the recording of its source room.
    const pb = await get(`/h/api/a/api/live/playback/list?room_id=${replay[0].source_room_id}&service_id=10026`);
    expect(pb.list.map((e: { lesson_id: string }) => e.lesson_id)).toContain(replay[0].source_lesson_id);
  });

  it('keeps the demo current: a later day has its own date', async () => {
    // Moves the server's clock on by 24 hours, from 9 to 10 March. The finally block takes it back
    // even when an expectation fails, because later tests compare server times with NOW.
    s.advance(86_400_000);
    try {
      const today = await get('/h/api/bf/api/live/schedule/today');
      expect(today.list.every((l: { lesson_date: string }) => l.lesson_date === '2030-03-10')).toBe(true);
    } finally {
      s.advance(-86_400_000);
    }
  });

  it('pages the past schedule newest first, with some lessons past their viewing period', async () => {
    const past = await get('/h/api/bf/api/live/schedule/past?page=1&page_size=20');
    expect(past.total).toBeGreaterThanOrEqual(8);
    const dates = past.list.map((l: { lesson_date: string }) => l.lesson_date);
    // ISO dates sort as text in calendar order, so an ascending sort reversed is newest first. The
    // list is copied because sort works in place and would otherwise change the very array it is
    // compared with.
    expect([...dates].sort().reverse()).toEqual(dates);
    expect(dates.every((d: string) => d < '2030-03-09')).toBe(true);
    // open_until is in seconds while NOW is in milliseconds, hence the division. Zero means no end
    // to the viewing period, and a lesson whose end equals the present moment already counts as
    // expired.
    const expired = past.list.filter((l: { open_until: number }) => l.open_until > 0 && l.open_until <= NOW / 1000);
    const open = past.list.filter((l: { open_until: number }) => l.open_until === 0 || l.open_until > NOW / 1000);
    expect(expired.length).toBeGreaterThanOrEqual(2);
    expect(open.length).toBeGreaterThanOrEqual(5);

    const page2 = await get('/h/api/bf/api/live/schedule/past?page=2&page_size=3');
    expect(page2.total).toBe(past.total);
    // With three lessons to a page, page 2 holds positions 3, 4 and 5 of the full list, which is
    // slice(3, 6). The total stays that of the whole schedule, not of the page.
    expect(page2.list.map((l: { schedule_id: number }) => l.schedule_id)).toEqual(
      past.list.slice(3, 6).map((l: { schedule_id: number }) => l.schedule_id),
    );
  });

  it('answers the class with its teacher QR code', async () => {
    const info = await get('/h/api/bf/api/user/class/info');
    expect(info.name).toBe('澄岚养生 第12期 3班');
    expect(info.qrcode).toMatch(/^\/h\/static\/.+\.png$/);
    // Fetching the picture shows that the path in the answer is really served; the pattern alone
    // would accept a name with no file behind it.
    expect((await s.call('GET', info.qrcode)).status).toBe(200);
  });
});

describe('live service', () => {
  it('answers room info with entry, expiry, lesson, chat identity, base event, class and activity', async () => {
    const info = await get(`/h/api/a/api/live/room/v2/info?room_id=${DEMO_ROOMS.onAir}`);
    // toMatchObject compares just the fields named here, in nested objects too, so the answer may
    // gain fields without breaking this test.
    expect(info).toMatchObject({
      entry: 1,
      is_expire: 0,
      lesson_id: '5001',
      app_id: expect.any(Number),
      base_data: { is_live: true, sale: 1, sale_id: 88, red_package: 1, type: 'status' },
      class_info: { class_id: '501', white: false, teacher_id: '301' },
      room_info: { active: 1 },
    });
    // The cast hides that this context holds just the database and the clock. If learnerOfSignIn
    // comes to read another field, it will find undefined here until that field is added.
    const ctx = { db: s.db, now: s.now } as unknown as ServerContext;
    // Adapts learnerOfSignIn to the lookup that verifyUserSig takes: a sign-in id goes in, and the
    // sign-in comes out, or null when no learner is found.
    const signInOf = async (id: number) => (await learnerOfSignIn(ctx, id))?.signIn ?? null;
    // The first check uses matching inputs and must name the room. Those after it change one input
    // at a time, so a null points to that input: the uid, the signature, the time, the secret or
    // the sign-in.
    expect(await verifyUserSig(CHAT_SECRET, uid, info.user_sig, NOW, signInOf)).toMatchObject({ roomId: DEMO_ROOMS.onAir });
    expect(await verifyUserSig(CHAT_SECRET, '20269999', info.user_sig, NOW, signInOf)).toBeNull();
    // Changes the last character to 0, or to 1 if it was 0 already, so the altered signature is
    // certain to differ from the real one.
    expect(await verifyUserSig(CHAT_SECRET, uid, info.user_sig.replace(/.$/, (c: string) => (c === '0' ? '1' : '0')), NOW, signInOf)).toBeNull();
    // Thirteen hours after issue the same signature is refused, although secret, uid and sign-in
    // still match.
    expect(await verifyUserSig(CHAT_SECRET, uid, info.user_sig, NOW + 13 * 3600_000, signInOf)).toBeNull();
    expect(await verifyUserSig('another-secret', uid, info.user_sig, NOW, signInOf)).toBeNull();
    expect(await verifyUserSig(CHAT_SECRET, uid, info.user_sig, NOW, async () => null), 'its sign-in ended').toBeNull();
  });

  it('tells an expired room and a room of another class, and gives the latter no chat signature or stream', async () => {
    expect(await get(`/h/api/a/api/live/room/v2/info?room_id=${DEMO_ROOMS.expired}`)).toMatchObject({ is_expire: 1 });
    const other = await get(`/h/api/a/api/live/room/v2/info?room_id=${DEMO_ROOMS.otherClass}`);
    // The room info of another class still answers with the success code; the refusal shows in
    // entry 0 and the empty signature. The play endpoint below refuses with a code of its own,
    // 100403.
    expect(other).toMatchObject({ entry: 0, user_sig: '' });
    const play = await s.call('GET', `/h/api/a/api/live/play?room_id=${DEMO_ROOMS.otherClass}&clarity=480p`, { token });
    expect(play.json).toMatchObject({ code: 100403, message: '暂无权限观看' });
  });

  it('answers both play lines, the materials and the purchase records', async () => {
    const play = await get(`/h/api/a/api/live/play?room_id=${DEMO_ROOMS.onAir}&clarity=480p`);
    expect(play.play_urls.webrtc2).toBeTruthy();
    // The pattern ends right after the auth value, so auth must be the last part of the address
    // and hold just letters, digits and underscores after v2_.
    expect(play.play_urls.m3u8).toMatch(/\.m3u8\?auth=v2_\w+$/);
    expect(play.play_urls.webrtc2).not.toBe(play.play_urls.m3u8);

    const materials = await get(`/h/api/a/api/live/materials?room_id=${DEMO_ROOMS.onAir}`);
    expect(materials.length).toBeGreaterThan(0);
    for (const m of materials) expect((await s.call('GET', m)).contentType).toBe('image/png');

    const records = await get(`/h/api/a/api/live/irrigate/list?room_id=${DEMO_ROOMS.onAir}`);
    expect(records.length).toBeGreaterThan(0);
    // toEqual allows no further fields, so a record that began to expose more about a buyer than
    // name and picture would fail here.
    expect(records[0]).toEqual({ account_name: expect.any(String), account_headimgurl: expect.stringMatching(/^\/h\/static\//) });
  });

  // The first column completes the test title. The last tells whether the pictures are named by
  // the product itself or derived from its price.
  it.each([
    ['without materials: its price names the default red packet pictures', 88, false],
    ['with materials pictures', 89, true],
  ])('answers a product %s', async (_what, id, hasMaterials) => {
    const p = await get(`/h/api/a/api/live/product/get?product_id=${id}&room_id=${DEMO_ROOMS.onAir}&_=${NOW}`);
    expect(p).toMatchObject({ name: expect.any(String), goods_sn: expect.any(String), underlined_price: expect.any(String) });
    // Without materials the names follow from underlined_price: a price of 299 would give 299.png
    // and 299_btn.png, while redpack_icon.png has no placeholder and stays as it is. Encoding is
    // needed for the Chinese characters and the @ sign, which becomes %40.
    const pictures = hasMaterials
      ? [p.materials.red_envelope, p.materials.poster, p.materials.btn]
      : ['限时特惠@2x_{p}.png', '{p}.png', '{p}_btn.png', 'redpack_icon.png'].map(
          (n) => `/h/static/live-static/${encodeURIComponent(n.replace('{p}', p.underlined_price))}`,
        );
    if (!hasMaterials) expect(p).not.toHaveProperty('materials');
    // The cover and the open button are fetched for both products, and the path is the assertion
    // message, so a failure names the missing picture.
    for (const pic of [p.cover, ...pictures, '/h/static/livestatic/images/' + encodeURIComponent('开按钮@2x.png')]) {
      const res = await s.call('GET', pic);
      expect(res.status, pic).toBe(200);
    }
  });

  it('keeps room events, comments and watch-time reports of the signed-in learner', async () => {
    // The post helper asserts success itself, so a bare call like this one is already a check.
    await post('/h/api/a/api/live/v2/event', { room_id: DEMO_ROOMS.onAir, name: 'click_red_envelope', value: String(NOW) });
    // The body claims a name, picture and user id other than those of the signed-in learner. The
    // message is accepted all the same, and its own msg_id comes back.
    const saved = await post('/h/api/a/api/live/v3/message/send', {
      msg_id: 'm-1',
      headimgurl: 'https://elsewhere.example/a.png',
      nickname: '冒名',
      user_id: '1',
      role: 0,
      lesson_id: 5001,
      content: '老师好',
      room_id: DEMO_ROOMS.onAir,
    });
    expect(saved).toMatchObject({ msg_id: 'm-1' });
    for (const online_type of [1, 2]) {
      await post('/h/api/a/api/live/v2/report', { room_id: DEMO_ROOMS.onAir, lesson_id: '5001', online_type, time_line: '' });
    }
  });

  it('answers playbacks with the room playback configuration, and the address of an entry that has none', async () => {
    const pb = await get(`/h/api/a/api/live/playback/list?room_id=${DEMO_ROOMS.pastFirst}&service_id=10026`);
    expect(Array.isArray(pb.room_info.playback_config)).toBe(true);
    expect(pb.room_info.playback_config[0]).toEqual({ cover: expect.any(String), label: expect.any(String) });
    for (const e of pb.list) {
      expect(e).toMatchObject({ id: expect.any(Number), room_id: DEMO_ROOMS.pastFirst, lesson_id: expect.any(String) });
      expect(e.created_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(e.lesson_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
    // Picks an entry whose play_url is empty or absent. Its address has to be asked for by media
    // id, which is what the next call does.
    const bare = pb.list.find((e: { play_url: string }) => !e.play_url);
    expect(bare).toBeDefined();
    const info = await post('/h/api/a/api/live/playback/info', { room_id: DEMO_ROOMS.pastFirst, media_id: bare.id });
    expect(info).toMatchObject({ lesson_id: bare.lesson_id, play_url: expect.stringMatching(/^http:\/\/[^/]+\/\d+\/(index\.m3u8|video\.mp4)\?auth=v2_\w+$/) });

    // The same media id under another room is not found, so an entry can be reached just through
    // the room it belongs to.
    const wrongRoom = await s.call('POST', '/h/api/a/api/live/playback/info', { token, body: { room_id: '2002', media_id: bare.id } });
    expect(wrongRoom.json.code).toBe(100404);
  });

  it('answers the lesson event list with a product put up during the class', async () => {
    const ev = await get(`/h/api/a/api/live/v4/event/list?room_id=${DEMO_ROOMS.pastFirst}&lesson_id=6001`);
    // The raw field may arrive as JSON text or as an object; both are brought to an object so that
    // the comparison does not depend on the form.
    const raws = ev.list.map((e: { raw: unknown; t: number }) => ({ t: e.t, raw: typeof e.raw === 'string' ? JSON.parse(e.raw) : e.raw }));
    expect(raws).toContainEqual({ t: expect.any(Number), raw: { EventType: 'PRODUCT_UP', EventValue: expect.any(Number) } });
  });

  it('room info names when the room\u2019s lesson starts today, as the schedule does; a room without such a lesson names no time', async () => {
    const today = await get('/h/api/bf/api/live/schedule/today');
    for (const room of [DEMO_ROOMS.upcoming, DEMO_ROOMS.onAir]) {
      const lesson = today.list.find((l: { room_id: string }) => l.room_id === room);
      const info = await get(`/h/api/a/api/live/room/v2/info?room_id=${room}`);
      // The expected values are taken from the schedule answer, not written out, so the test holds
      // wherever the demo places these lessons in the day.
      expect({ lesson_date: info.lesson_date, live_start_time: info.live_start_time }).toEqual({ lesson_date: lesson.lesson_date, live_start_time: lesson.live_start_time });
    }
    const other = await get(`/h/api/a/api/live/room/v2/info?room_id=${DEMO_ROOMS.pastFirst}`);
    // The field must be absent altogether; a null or an empty string would fail this check.
    expect(other).not.toHaveProperty('live_start_time');
  });

  it('every recording of the demo has its class\u2019s products: one put up 4 s in (6 s in room 2002), another at 70 s', async () => {
    // Reads the recordings from the database, so one added to the demo is checked without being
    // listed here. The four ids are a minimum that guards against looping over an empty table.
    const recordings = await s.db.query.selectFrom('playbacks').select(['id', 'room_id', 'lesson_id']).orderBy('id').execute();
    expect(recordings.map((r) => r.id)).toEqual(expect.arrayContaining([9101, 9200, 9201, 9202]));
    for (const r of recordings) {
      const ev = await get(`/h/api/a/api/live/v4/event/list?room_id=${r.room_id}&lesson_id=${r.lesson_id}`);
      // Keeps the times of the events that put up a product with a number above zero, in the order
      // of the answer. The comparison below is ordered, so 70 before 4 would fail.
      const ups = ev.list
        .map((e: { raw: unknown; t: number }) => ({ t: e.t, raw: (typeof e.raw === 'string' ? JSON.parse(e.raw) : e.raw) as Record<string, unknown> }))
        .filter((e: { raw: Record<string, unknown> }) => e.raw.EventType === 'PRODUCT_UP' && Number(e.raw.EventValue) > 0)
        .map((e: { t: number }) => e.t);
      expect([r.id, ups], `recording ${r.id}`).toEqual([r.id, [r.room_id === '2002' ? 6 : 4, 70]]);
    }
  });

  it('switches a room on air through the sandbox admin call', async () => {
    const path = `/__admin/rooms/${DEMO_ROOMS.upcoming}/active`;
    expect((await s.admin('POST', path, { active: true })).status).toBe(200);
    expect(await get(`/h/api/a/api/live/room/v2/info?room_id=${DEMO_ROOMS.upcoming}`)).toMatchObject({
      room_info: { active: 1 },
      base_data: { is_live: true },
    });
    // Switches the room off again, since the payment tests below use the same room on the same
    // server.
    await s.admin('POST', path, { active: false });
    expect((await get(`/h/api/a/api/live/room/v2/info?room_id=${DEMO_ROOMS.upcoming}`)).room_info.active).toBe(0);
    // Here the HTTP status carries the refusal: 400 for a value that is not a boolean, 404 for a
    // room that does not exist.
    expect((await s.admin('POST', path, { active: 'yes' })).status).toBe(400);
    expect((await s.admin('POST', '/__admin/rooms/9999/active', { active: true })).status).toBe(404);
  });
});

describe('payment service', () => {
  it('deposits an order and answers a fresh key with its expiry', async () => {
    const a = await post(PREPAY_URL, demoOrder());
    const b = await post(PREPAY_URL, demoOrder());
    expect(a.key).toMatch(/^[0-9a-f]{32}$/);
    // Two identical orders get different keys, so depositing again is not answered with the
    // earlier key.
    expect(a.key).not.toBe(b.key);
    expect(a.expire_at).toBeGreaterThan(NOW / 1000);
  });

  it('deletes orders nobody paid once they have expired', async () => {
    const count = async () => (await s.db.query.selectFrom('pay_orders').select('key_hash').execute()).length;
    await post(PREPAY_URL, demoOrder());
    const before = await count();
    // After 31 minutes the earlier unpaid orders have expired, and once another deposit is made
    // its row alone must remain. The count before exceeds 1 because the previous test left two
    // orders and this one added a third.
    s.advance(31 * 60_000);
    try {
      await post(PREPAY_URL, demoOrder());
      expect(await count()).toBe(1);
      expect(before).toBeGreaterThan(1);
    } finally {
      s.advance(-31 * 60_000);
    }
  });

  // Builds the attach text of an order. With the default type is_live is true; with the replay
  // type used below it is false, so the two fields cannot contradict each other.
  const attach = (room_id: string, type = '直播') => JSON.stringify({ type, room_id, class_id: '501', is_white: false, is_live: type === '直播' });
  const orders = async () => (await s.db.query.selectFrom('pay_orders').select('key_hash').execute()).length;

  // The table is evaluated while the tests are being collected, before beforeAll has run. Its
  // entries therefore must not touch the server, and attach has to be defined above it.
  it.each([
    ['a room of another class', demoOrder({ attach: attach(DEMO_ROOMS.otherClass) }), 100403, '暂无权限购买该直播间的商品'],
    ['a room that has expired', demoOrder({ attach: attach(DEMO_ROOMS.expired) }), 100403, '直播间已过期，无法购买'],
    ['a room that does not exist', demoOrder({ attach: attach('999999') }), 100404, '直播间不存在'],
    ['a room that has no product on sale', demoOrder({ attach: attach(DEMO_ROOMS.upcoming) }), 100404, '该直播间暂无此商品'],
    [
      'a room that sells other products',
      demoOrder({ product_id: 'CL-G-0090', buyer_amount: 5990 }),
      100404,
      '该直播间暂无此商品',
    ],
    ['a room whose recorded classes never put it up', demoOrder({ product_id: 'CL-G-0090', buyer_amount: 5990, attach: attach(DEMO_ROOMS.pastFirst, '90天课程回放') }), 100404, '该直播间暂无此商品'],
  ])('refuses an order naming %s, and keeps nothing of it', async (_what, body, code, message) => {
    const before = await orders();
    const res = await s.call('POST', PREPAY_URL, { token, body });
    expect(res.json).toEqual({ code, message, data: null });
    // An unchanged row count shows that the refused order was not stored, which the answer alone
    // could not tell.
    expect(await orders()).toBe(before);
  });

  it('takes orders for a product on sale in the room, or put up during one of its recorded classes', async () => {
    await post(PREPAY_URL, demoOrder());
    // The same past room refuses CL-G-0090 in the table above but takes CL-G-0089, so what counts
    // is the product put up in its recorded class.
    await post(PREPAY_URL, demoOrder({ product_id: 'CL-G-0089', buyer_amount: 29900, attach: attach(DEMO_ROOMS.pastFirst, '90天课程回放') }));
  });

  it('shows the payment page the stored product name and price, whatever name the order gave, and records the buyer in the order\u2019s room', async () => {
    const { key } = await post(PREPAY_URL, demoOrder({ product_name: '一元秒杀特价礼盒' }));
    // The page is given the key alone, with no learner token, so the key is what identifies the
    // order.
    const order = await s.call('GET', `/sandbox/mini-program/order?key=${key}`, { serviceId: null });
    expect(order.json.data).toMatchObject({ product_name: '灵芝孢子粉礼盒', buyer_amount: 19900, room_id: DEMO_ROOMS.onAir });
    // Counts all records and those of the room on air. Both must rise by one: a record stored
    // under another room would raise n but leave here unchanged.
    const records = async () => {
      const rows = await s.db.query.selectFrom('purchase_records').select('room_id').execute();
      return { n: rows.length, here: rows.filter((r) => r.room_id === DEMO_ROOMS.onAir).length };
    };
    const before = await records();
    expect((await s.call('POST', '/sandbox/mini-program/pay', { body: { key }, serviceId: null })).json.code).toBe(100000);
    expect(await records()).toEqual({ n: before.n + 1, here: before.here + 1 });
  });

  it.each([
    ['config is not JSON text', { config: '{oops' }],
    ['config is missing', {}],
    ['the amount does not match the price', demoOrder({ buyer_amount: 100 })],
    ['the product is unknown', demoOrder({ product_id: 'NOPE' })],
    ['attach is not JSON text', demoOrder({ attach: 'x' })],
  ])('refuses an order when %s', async (_what, body) => {
    const res = await s.call('POST', PREPAY_URL, { token, body });
    expect(res.json.code).not.toBe(100000);
    // The codes differ by cause and are left open, but the message must contain at least one
    // Chinese character, as it is meant to be shown to the learner.
    expect(res.json.message).toMatch(/[\u4e00-\u9fa5]/);
  });
});
