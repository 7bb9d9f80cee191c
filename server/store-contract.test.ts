// The stores' contract, run against SQLite always and against PostgreSQL wherever one is installed:
// the same cases on both, and the steps two servers could race run from two handles at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerContext } from './context';
import { openDatabase, type Db, type DbLocation } from './db';
import { DEMO_CLASS_ID, DEMO_PHONE, DEMO_PRODUCTS, DEMO_ROOMS, NEW_LEARNER_AVATAR } from './demo-constants';
import { authStore } from './services/auth/store';
import { chatStore } from './services/chat/store';
import { hostStore, parseBase } from './services/host/store';
import { learningStore } from './services/learning/store';
import { liveStore } from './services/live/store';
import { monitorStore } from './services/monitor/store';
import { payStore } from './services/pay/store';
import { databasePepper } from './security';
import { seedDemoData } from './seed';
import { MAX_TOKENS_PER_LEARNER, SignInEnds, heldSignIns, issueToken, learnerForToken, learnerOfSignIn, revokeToken, signInOfToken } from './sessions';
import { postgresBinDir, startPostgres, type TestPostgres } from './testing-postgres';

const NOW = Date.UTC(2026, 2, 3, 8, 0, 0);
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const SMS = { lifetimeMs: 5 * MINUTE, resendMs: MINUTE, perDay: { max: 3, windowMs: DAY } };
/** Rounds of each race: one lost update in them is enough to fail. */
const ROUNDS = 25;

interface Backend {
  /** A new database, migrated and seeded. */
  location(): Promise<DbLocation>;
  /**
   * Whether two handles may run transactions against each other in this one process. SQLite's
   * busy wait holds the whole thread, so there a transaction's race runs on one handle.
   */
  concurrentTransactions: boolean;
}

const open = (loc: DbLocation) => openDatabase(loc, { seed: seedDemoData });
const ctxOf = (db: Db, now = () => NOW, signInEnds = new SignInEnds()) => ({ db, now, signInEnds }) as unknown as ServerContext;
/** The sign-ins a server heard end before their time. */
function endsHeard(): { ends: SignInEnds; ended: number[] } {
  const ends = new SignInEnds();
  const ended: number[] = [];
  ends.on((id) => ended.push(id));
  return { ends, ended };
}
const one = <T,>(results: T[], won: (r: T) => boolean) => results.filter(won).length;

const dirs: string[] = [];
const sqlite: Backend = {
  async location() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chenglan-store-'));
    dirs.push(dir);
    return { kind: 'sqlite', file: path.join(dir, 'app.db') };
  },
  concurrentTransactions: false,
};
afterAll(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

let server: TestPostgres | null = null;
const postgres: Backend = {
  async location() {
    return { kind: 'postgres', url: await server!.createDatabase() };
  },
  concurrentTransactions: true,
};

const bin = postgresBinDir();
if (!bin) {
  console.warn('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): the store contract runs on SQLite only.');
}

function contract(name: string, backend: Backend) {
  describe(`${name} stores`, () => {
    let loc: DbLocation;
    let db: Db;
    /** A second server's handle on the same database. */
    let twin: Db;
    beforeAll(async () => {
      loc = await backend.location();
      db = await open(loc);
      twin = await open(loc);
    });
    afterAll(async () => {
      await twin?.close();
      await db?.close();
    });
    const txTwin = () => (backend.concurrentTransactions ? twin : db);

    it('seeds a new database once: a second server opening it adds nothing, and reads the same pepper', async () => {
      const counts = async (d: Db) =>
        Object.fromEntries(
          await Promise.all(
            (['learners', 'rooms', 'schedules', 'playbacks', 'products', 'purchase_records', 'lesson_events'] as const).map(
              async (t) => [t, (await d.query.selectFrom(t).selectAll().execute()).length] as const,
            ),
          ),
        );
      expect(await counts(db)).toEqual({
        learners: 2,
        rooms: 15,
        schedules: 13,
        playbacks: 14,
        products: 3,
        purchase_records: 6,
        lesson_events: 56,
      });
      const again = await open(loc);
      try {
        expect(await counts(again)).toEqual(await counts(db));
        expect(await databasePepper(again)).toBe(await databasePepper(db));
      } finally {
        await again.close();
      }
    });

    it('reads schedules, rooms, products and recordings as the seed laid them out', async () => {
      const learning = learningStore(db);
      const live = liveStore(db);
      const today = await learning.schedules(DEMO_CLASS_ID, 'today');
      expect(today.map((r) => [r.schedule_id, r.class_name])).toEqual([
        [101, '澄岚养生 第12期 3班'],
        [102, '澄岚养生 第12期 3班'],
        [103, '澄岚养生 第12期 3班'],
      ]);
      expect((await learning.schedules(DEMO_CLASS_ID, 'past')).map((r) => r.day_offset)).toEqual([-1, -2, -3, -4, -5, -6, -7, -8, -9, -10]);
      expect(await learning.schedules(null, 'today')).toEqual([]);
      expect(await learning.classInfo(DEMO_CLASS_ID)).toEqual({ class_id: DEMO_CLASS_ID, name: '澄岚养生 第12期 3班', teacher_id: 301, teacher_name: '王老师', qrcode: expect.any(String) });

      expect(await live.room(DEMO_ROOMS.onAir)).toMatchObject({ id: '1001', active: 1, is_expire: 0, class_id: DEMO_CLASS_ID });
      for (const [room, lesson, has] of [
        [DEMO_ROOMS.onAir, '5001', true],
        [DEMO_ROOMS.onAir, '4999', true],
        [DEMO_ROOMS.replay, '5003', true],
        [DEMO_ROOMS.onAir, '6001', false],
      ] as const) {
        expect(await live.roomHasLesson(room, lesson), `${room}/${lesson}`).toBe(has);
      }
      expect((await live.playbacks(DEMO_ROOMS.onAir)).map((p) => p.id)).toEqual([9202, 9201, 9200]);
      expect(await live.playback('9001', DEMO_ROOMS.pastFirst)).toMatchObject({ lesson_id: '6001', url_in_list: 0 });
      expect(await live.playback('9001', DEMO_ROOMS.onAir)).toBeUndefined();
      expect((await live.lessonEvents(DEMO_ROOMS.pastFirst, '6001')).map((e) => e.t)).toEqual([2, 4, 70, 110]);
      expect((await live.product('89'))?.combo_id).toBe('C-2026-01');
      expect((await live.prices()).sort()).toEqual(['199', '299', '59.9']);
      // Ids from outside larger than any row: nothing found, not a failure.
      expect(await live.product('99999999999999999999')).toBeUndefined();
      expect(await live.playbackById('99999999999')).toBeUndefined();
      expect(await hostStore(db).hasProduct(1e20)).toBe(false);
      expect(await hostStore(db).hasProduct(88)).toBe(true);
      // Room ids sort as numbers.
      expect((await hostStore(db).rooms()).map((r) => r.id).slice(0, 4)).toEqual(['1001', '1002', '1003', '2001']);
    });

    it('signs a learner in and out: new numbers get the next uid, the sixth sign-in ends the oldest, expired and revoked tokens sign no one in', async () => {
      const auth = authStore(db);
      const made = await auth.addLearner({ phone: '13900000001', nickname: () => '学员0001', headimgurl: NEW_LEARNER_AVATAR, classId: DEMO_CLASS_ID, at: NOW });
      expect(made).toMatchObject({ uid: '20260003', phone: '13900000001', class_id: DEMO_CLASS_ID });
      expect(await auth.learnerByPhone('13900000001')).toEqual(made);
      expect(await auth.learnerByUid('20260003')).toEqual(made);

      let clock = NOW;
      const { ends, ended } = endsHeard();
      const ctx = ctxOf(db, () => clock, ends);
      const tokens: string[] = [];
      for (let i = 0; i <= MAX_TOKENS_PER_LEARNER; i++) {
        clock += 1000;
        if (i === MAX_TOKENS_PER_LEARNER) expect(ended, 'none pushed out before the sixth').toEqual([]);
        tokens.push((await issueToken(ctx, made.id)).token);
      }
      expect(await learnerForToken(ctx, tokens[0])).toBeNull();
      for (const t of tokens.slice(1)) expect((await learnerForToken(ctx, t))?.id).toBe(made.id);
      // The sign-in the sixth pushed out is told, for what it opened to close.
      const rows = await db.query.selectFrom('tokens').select('id').where('learner_id', '=', made.id).orderBy('id').execute();
      expect(ended).toHaveLength(1);
      expect(rows.map((r) => r.id)).not.toContain(ended[0]);
      expect(ended[0]).toBeLessThan(rows[0].id);

      const signIn = (await signInOfToken(ctx, tokens[5]))!;
      const kept = (await signInOfToken(ctx, tokens[1]))!;
      expect(await learnerOfSignIn(ctx, signIn.id)).toMatchObject({ uid: '20260003', signIn });
      expect(await learnerOfSignIn(ctx, 999_999_999_999_999)).toBeNull();

      await revokeToken(ctx, tokens[5]);
      await revokeToken(ctx, tokens[5]);
      expect(ended, 'a sign-out told once').toEqual([ended[0], signIn.id]);
      expect(await learnerForToken(ctx, tokens[5])).toBeNull();
      expect(await learnerOfSignIn(ctx, signIn.id)).toBeNull();
      // The sign-ins of open sockets that still hold, each with its token's hash.
      expect(await heldSignIns(ctx, [ended[0], kept.id, signIn.id, kept.id, 999_999_999_999_999])).toEqual(new Map([[kept.id, kept.tokenHash]]));
      const many = await heldSignIns(ctx, [...Array.from({ length: 1200 }, (_, i) => 1_000_000 + i), ...rows.map((r) => r.id)]);
      expect([...many.keys()].sort((a, b) => a - b)).toEqual(rows.map((r) => r.id).filter((id) => id !== signIn.id));
      clock += 8 * DAY;
      expect(await learnerForToken(ctx, tokens[4])).toBeNull();
      expect(await signInOfToken(ctx, tokens[4])).toBeNull();
      expect(await heldSignIns(ctx, [kept.id])).toEqual(new Map());
      expect(ended, 'running out is for the sweeps to find').toHaveLength(2);
    });

    it('SMS codes: a resend waits out its minute, a number gets so many a day, and a code signs in once', async () => {
      const auth = authStore(db);
      const phone = '13900000002';
      const send = (at: number, hash = `h${at}`) => auth.putSms(phone, hash, at, SMS);
      expect(await send(NOW)).toBe('sent');
      expect(await send(NOW + 30_000)).toBe('too-soon');
      expect(await send(NOW + MINUTE)).toBe('sent');
      expect(await send(NOW + 2 * MINUTE)).toBe('sent');
      expect(await send(NOW + 3 * MINUTE)).toBe('day-limit');
      expect(await send(NOW + DAY)).toBe('sent');
      const at = NOW + DAY;
      expect(await auth.sms(phone)).toMatchObject({ code_hash: `h${at}`, sent_at: at, expires_at: at + SMS.lifetimeMs, used: 0, wrong_tries: 0 });

      expect(await auth.addWrongTry(phone, 'other')).toBeNull();
      expect(await auth.addWrongTry(phone, `h${at}`)).toBe(1);
      expect(await auth.useSms(phone, 'other', at, 5)).toBe(false);
      expect(await auth.useSms(phone, `h${at}`, at + SMS.lifetimeMs, 5)).toBe(false);
      expect(await auth.useSms(phone, `h${at}`, at, 5)).toBe(true);
      expect(await auth.useSms(phone, `h${at}`, at, 5)).toBe(false);
      expect(await auth.addWrongTry(phone, `h${at}`)).toBeNull();

      // A code with its wrong tries used up signs no one in, even the right one.
      const later = at + MINUTE;
      expect(await send(later)).toBe('sent');
      for (let i = 1; i <= 5; i++) expect(await auth.addWrongTry(phone, `h${later}`)).toBe(i);
      expect(await auth.useSms(phone, `h${later}`, later, 5)).toBe(false);
    });

    it('SMS tries of a number count across its codes until the day ends; a try that signed in is given back', async () => {
      const auth = authStore(db);
      const phone = '13900000003';
      const limit = { max: 2, windowMs: DAY };
      expect(await auth.countTry(phone, NOW, limit)).toBe('no-code');
      await auth.putSms(phone, 'a', NOW, SMS);
      expect(await auth.countTry(phone, NOW, limit)).toBe('counted');
      await auth.putSms(phone, 'b', NOW + MINUTE, SMS);
      expect(await auth.countTry(phone, NOW + MINUTE, limit)).toBe('counted');
      expect(await auth.countTry(phone, NOW + MINUTE, limit)).toBe('spent');
      await auth.refundTry(phone, NOW + MINUTE);
      expect(await auth.countTry(phone, NOW + MINUTE, limit)).toBe('counted');
      expect(await auth.countTry(phone, NOW + DAY, limit)).toBe('counted');
    });

    it('WeChat codes sign in once and not after they expire', async () => {
      const auth = authStore(db);
      const learner = (await auth.learnerByPhone(DEMO_PHONE))!;
      await auth.putWechatCode('w1', learner.id, NOW, NOW + MINUTE);
      await auth.putWechatCode('w2', learner.id, NOW, NOW + MINUTE);
      expect(await auth.useWechatCode('w1', NOW)).toBe(learner.id);
      expect(await auth.useWechatCode('w1', NOW)).toBeNull();
      expect(await auth.useWechatCode('w2', NOW + MINUTE)).toBeNull();
      expect(await auth.useWechatCode('unknown', NOW)).toBeNull();
    });

    it('chat: comments listed oldest first, the newest kept, only comments deleted; mutes per room', async () => {
      const chat = chatStore(db, 4);
      const room = DEMO_ROOMS.upcoming;
      for (let i = 1; i <= 6; i++) {
        await chat.addMessage({ msgId: `m${i}`, roomId: room, uid: '20260001', kind: i === 3 ? 'custom' : 'text', body: `{"content":"${i}"}`, at: NOW + i });
      }
      expect((await chat.recentTexts(room, 10)).map((m) => m.msg_id)).toEqual(['m4', 'm5', 'm6']);
      expect((await chat.recentTexts(room, 2)).map((m) => m.msg_id)).toEqual(['m5', 'm6']);
      expect(await chat.markDeleted(room, 'm5')).toBe(true);
      expect(await chat.markDeleted(DEMO_ROOMS.onAir, 'm6')).toBe(false);
      expect((await chat.recentTexts(room, 10)).map((m) => m.deleted)).toEqual([0, 1, 0]);

      await chat.setMuted(room, '20260001', true, NOW);
      await chat.setMuted(room, '20260001', true, NOW + 1);
      await chat.setMuted(room, '20260002', true, NOW + 2);
      expect(await chat.muted(room)).toEqual(['20260001', '20260002']);
      expect(await chat.isMuted(DEMO_ROOMS.onAir, '20260001')).toBe(false);
      await chat.setMuted(room, '20260001', false, NOW);
      expect(await chat.isMuted(room, '20260001')).toBe(false);

      const live = liveStore(db);
      const comment = { roomId: room, lessonId: 5002, learnerId: 1, msgId: 'c', nickname: '李秀兰', headimgurl: '', content: '好', role: 0, at: NOW };
      const first = await live.addComment(comment);
      expect(await live.addComment(comment)).toBeGreaterThan(first);
      // Text from outside with a NUL in it is stored without, not refused.
      const nul = await live.addComment({ ...comment, content: '好\0的', nickname: '\0' });
      expect(await db.query.selectFrom('comments').select(['content', 'nickname']).where('id', '=', nul).executeTakeFirst()).toEqual({ content: '好的', nickname: '' });
    });

    it('purchases: a deposited order is paid once and leaves the buyer’s record in its room; unpaid ones expire', async () => {
      const pay = payStore(db);
      const learner = (await authStore(db).learnerByPhone(DEMO_PHONE))!;
      const order = (keyHash: string, expireAt: number) =>
        pay.add({ keyHash, learnerId: learner.id, productId: 'CL-G-0088', amount: 19900, config: '{}', expireAt, at: NOW });
      await order('k1', NOW / 1000 + 60);
      await order('k2', NOW / 1000 + 60);
      expect(await pay.order('k1')).toMatchObject({ buyer_amount: 19900, paid_at: null });
      expect(await pay.product('CL-G-0088')).toEqual({ id: DEMO_PRODUCTS.plain, name: '灵芝孢子粉礼盒', underlined_price: '199' });
      expect(await pay.product('CL-G-9999')).toBeUndefined();

      expect(await pay.pay('k1', NOW, DEMO_ROOMS.upcoming)).toBe(true);
      expect(await pay.pay('k1', NOW, DEMO_ROOMS.upcoming)).toBe(false);
      expect(await pay.pay('unknown', NOW, DEMO_ROOMS.upcoming)).toBe(false);
      expect(await liveStore(db).purchaseRecords(DEMO_ROOMS.upcoming)).toEqual([{ account_name: '李秀兰', account_headimgurl: learner.headimgurl }]);

      await pay.dropExpired(NOW / 1000 + 60);
      expect(await pay.order('k1')).toMatchObject({ paid_at: NOW });
      expect(await pay.order('k2')).toBeUndefined();
    });

    it('a room sells the product it has on sale now, or one put up in a recorded class of it', async () => {
      const pay = payStore(db);
      const onAir = (await liveStore(db).room(DEMO_ROOMS.onAir))!;
      const cases: Array<[string, { id: string; base_data: string }, number, boolean]> = [
        ['on sale now', onAir, DEMO_PRODUCTS.plain, true],
        ['put up in a recorded class of the room', onAir, DEMO_PRODUCTS.withMaterials, true],
        ['put up in a recording only', { id: DEMO_ROOMS.pastFirst, base_data: '{}' }, DEMO_PRODUCTS.withMaterials, true],
        ['never put up there', { id: DEMO_ROOMS.pastFirst, base_data: '{}' }, 90, false],
        ['no recording, nothing on sale', { id: DEMO_ROOMS.upcoming, base_data: '{"sale":1}' }, DEMO_PRODUCTS.plain, false],
        ['taken off sale', { id: DEMO_ROOMS.upcoming, base_data: '{"sale":"0","sale_id":88}' }, DEMO_PRODUCTS.plain, false],
        ['on sale by its number as text', { id: DEMO_ROOMS.upcoming, base_data: '{"sale":"1","sale_id":"88"}' }, DEMO_PRODUCTS.plain, true],
        ['another room on sale', { id: DEMO_ROOMS.upcoming, base_data: '{"sale":1,"sale_id":89}' }, DEMO_PRODUCTS.plain, false],
        ['a state that is not JSON', { id: DEMO_ROOMS.upcoming, base_data: 'oops' }, DEMO_PRODUCTS.plain, false],
      ];
      for (const [what, room, product, sells] of cases) expect(await pay.roomSells(room, product), what).toBe(sells);
    });

    it('monitor reports: batches kept whole, the newest listed first, the oldest trimmed', async () => {
      const monitor = monitorStore(db, 5);
      const batch = (from: number, n: number) =>
        Array.from({ length: n }, (_, i) => ({ appId: 'a', eventType: 'custom', name: `e${from + i}`, message: '', event: '{}', sentAt: NOW, receivedAt: NOW + from + i }));
      await monitor.addBatch(batch(0, 3));
      await monitor.addBatch(batch(3, 4));
      const newest = await monitor.newest(10);
      expect(newest.map((r) => r.name)).toEqual(['e6', 'e5', 'e4', 'e3', 'e2']);
      expect(newest[0]).toMatchObject({ sent_at: NOW, received_at: NOW + 6 });
      await monitor.addBatch([{ ...batch(7, 1)[0], sentAt: 1e20 }]);
      expect((await monitor.newest(1))[0]).toMatchObject({ name: 'e7', sent_at: null });
    });

    it('the host’s standing state of a room takes each change over the others', async () => {
      const host = hostStore(db);
      await host.mergeBase(DEMO_ROOMS.upcoming, { content: '新公告' });
      await host.mergeBase(DEMO_ROOMS.upcoming, { sale: 1, sale_id: 88 });
      expect(parseBase((await host.room(DEMO_ROOMS.upcoming))!.base_data)).toEqual({ type: 'status', content: '新公告', sale: 1, sale_id: 88 });
      await host.setActive(DEMO_ROOMS.upcoming, true);
      expect((await host.room(DEMO_ROOMS.upcoming))!.active).toBe(1);
    });

    describe('two servers at once', () => {
      it('send the same number a code: one sends it, the other hears it is too soon', async () => {
        for (let i = 0; i < ROUNDS; i++) {
          const phone = `1370000${String(i).padStart(4, '0')}`;
          const results = await Promise.all([db, twin].map((d, n) => authStore(d).putSms(phone, `h${n}`, NOW, SMS)));
          expect(results.sort(), `round ${i}`).toEqual(['sent', 'too-soon']);
        }
      });

      it('send a number its last code of the day: one does', async () => {
        for (let i = 0; i < ROUNDS; i++) {
          const phone = `1360000${String(i).padStart(4, '0')}`;
          const limit = { ...SMS, perDay: { max: 1, windowMs: DAY } };
          const results = await Promise.all([db, twin].map((d, n) => authStore(d).putSms(phone, `h${n}`, NOW, limit)));
          expect(one(results, (r) => r === 'sent'), `round ${i}`).toBe(1);
        }
      });

      it('sign in with the same code: one uses it up; wrong tries all count', async () => {
        for (let i = 0; i < ROUNDS; i++) {
          const phone = `1350000${String(i).padStart(4, '0')}`;
          await authStore(db).putSms(phone, 'h', NOW, SMS);
          const tries = await Promise.all([db, twin].map((d) => authStore(d).addWrongTry(phone, 'h')));
          expect(tries.sort(), `round ${i}`).toEqual([1, 2]);
          const used = await Promise.all([db, twin].map((d) => authStore(d).useSms(phone, 'h', NOW, 5)));
          expect(one(used, Boolean), `round ${i}`).toBe(1);
        }
      });

      it('exchange the same WeChat code: one signs in', async () => {
        const learner = (await authStore(db).learnerByPhone(DEMO_PHONE))!;
        for (let i = 0; i < ROUNDS; i++) {
          await authStore(db).putWechatCode(`race${i}`, learner.id, NOW, NOW + MINUTE);
          const used = await Promise.all([db, twin].map((d) => authStore(d).useWechatCode(`race${i}`, NOW)));
          expect(one(used, (r) => r !== null), `round ${i}`).toBe(1);
        }
      });

      it('sign in a new number: both answer the one learner made for it, and new numbers at once get uids of their own', async () => {
        const add = (d: Db, phone: string) => authStore(d).addLearner({ phone, nickname: () => 'x', headimgurl: '', classId: DEMO_CLASS_ID, at: NOW });
        for (let i = 0; i < ROUNDS; i++) {
          const phone = `1340000${String(i).padStart(4, '0')}`;
          const [a, b] = await Promise.all([add(db, phone), add(twin, phone)]);
          expect(a, `round ${i}`).toEqual(b);
          const [c, d] = await Promise.all([add(db, `${phone.slice(0, -1)}x`), add(twin, `${phone.slice(0, -1)}y`)]);
          expect(c.uid, `round ${i}`).not.toBe(d.uid);
        }
      });

      it('pay the same order: one records the payment and one purchase record', async () => {
        const learner = (await authStore(db).learnerByPhone(DEMO_PHONE))!;
        const room = DEMO_ROOMS.replay;
        for (let i = 0; i < ROUNDS; i++) {
          await payStore(db).add({ keyHash: `race${i}`, learnerId: learner.id, productId: 'CL-G-0088', amount: 19900, config: '{}', expireAt: NOW / 1000 + 60, at: NOW });
          const paid = await Promise.all([db, txTwin()].map((d) => payStore(d).pay(`race${i}`, NOW, room)));
          expect(one(paid, Boolean), `round ${i}`).toBe(1);
        }
        expect(await db.query.selectFrom('purchase_records').select('id').where('room_id', '=', room).execute()).toHaveLength(ROUNDS);
      });

      it('sign the same learner in: never more than five sign-ins kept, and each one pushed out told once', async () => {
        const learner = await authStore(db).addLearner({ phone: '13300000000', nickname: () => 'x', headimgurl: '', classId: DEMO_CLASS_ID, at: NOW });
        const servers = [endsHeard(), endsHeard()];
        for (let i = 0; i < ROUNDS; i++) {
          await Promise.all([db, txTwin()].map((d, n) => issueToken(ctxOf(d, () => NOW + i, servers[n].ends), learner.id)));
          const kept = await db.query.selectFrom('tokens').select('id').where('learner_id', '=', learner.id).execute();
          expect(kept.length, `round ${i}`).toBe(Math.min(2 * (i + 1), MAX_TOKENS_PER_LEARNER));
          // Each sign-in pushed out is told by the one server that ended it.
          const told = servers.flatMap((x) => x.ended);
          expect(new Set(told).size, `round ${i}`).toBe(told.length);
          expect(told.length, `round ${i}`).toBe(2 * (i + 1) - kept.length);
          expect(told.filter((id) => kept.some((k) => k.id === id)), `round ${i}`).toEqual([]);
        }
      });

      it('lay changes over a room’s standing state: both are kept', async () => {
        const room = DEMO_ROOMS.expired;
        for (let i = 0; i < ROUNDS; i++) {
          await Promise.all([hostStore(db).mergeBase(room, { [`a${i}`]: 1 }), hostStore(txTwin()).mergeBase(room, { [`b${i}`]: 1 })]);
        }
        const base = parseBase((await hostStore(db).room(room))!.base_data);
        for (let i = 0; i < ROUNDS; i++) expect(base, `round ${i}`).toMatchObject({ [`a${i}`]: 1, [`b${i}`]: 1 });
      });
    });
  });
}

contract('SQLite', sqlite);

describe.skipIf(!bin)('PostgreSQL', () => {
  beforeAll(async () => {
    server = await startPostgres(bin!);
    console.info(`[store contract] PostgreSQL: initdb ${server.timings.initdb} ms, start ${server.timings.start} ms`);
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });

  it('servers opening a new database at once migrate and seed it once', async () => {
    const loc = await postgres.location();
    const handles = await Promise.all([open(loc), open(loc), open(loc)]);
    try {
      expect(await handles[0].query.selectFrom('learners').select('uid').orderBy('uid').execute()).toEqual([{ uid: '20260001' }, { uid: '20260002' }]);
      expect(await handles[0].query.selectFrom('schema_migrations').select('version').execute()).toHaveLength(4);
    } finally {
      await Promise.all(handles.map((h) => h.close()));
    }
  });

  contract('PostgreSQL', postgres);
});
