/*
 * Runs the video host over HTTP against one test server that the whole suite shares. Most tests
 * ask the playback information for an address, turn its public host into the local mount and fetch
 * it, so the key is a real one; where the service would hand none out, a key is issued directly
 * through `ctx`. The clock, the database rows and the sandbox switches outlive a test, so a test
 * that would disturb later ones puts them back. The last groups check ranges across several hosts
 * and that keys stay out of the log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerContext } from '../../context';
import { DEMO_ROOMS, OTHER_CLASS_ID } from '../../demo-constants';
import { issueMediaKey, vodSubject } from '../../media-key';
import { RECORDING_CLOSED } from '../live/rules';
import { databasePepper } from '../../security';
import { signInOfToken } from '../../sessions';
import { startTestServer, type TestServer } from '../../testing';
import { VOD_HOSTS } from '../../../src/shared/service';

let s: TestServer;
let token: string;
let ctx: ServerContext;
beforeAll(async () => {
  s = await startTestServer();
  token = (await s.signIn()).access_token;
  // Holds just what issuing a key and looking up a sign-in need here, hence the cast. `now` asks
  // the server at every call, so keys made in a test follow `s.advance`.
  ctx = { db: s.db, pepper: await databasePepper(s.db), now: () => s.now() } as unknown as ServerContext;
});
afterAll(async () => {
  await s.close();
});

/** Recordings of the demo: open ones in HLS and MP4, and one past its viewing period (the third past lesson). */
const HLS = { room: '2001', media: 9001 };
const MP4 = { room: '2002', media: 9002 };
const CLOSED = { room: '2003', media: 9003 };

/** The address as the app plays it: our video host instead of the hosts the service names. */
const local = (url: string) => url.replace(VOD_HOSTS.origin, '/h/vod').replace(VOD_HOSTS.cloud, '/h/vod');
const info = (room: string, media: number, t = token) => s.call('POST', '/h/api/a/api/live/playback/info', { token: t, body: { room_id: room, media_id: media } });
/**
 * Only for a recording that is handed out: a refusal carries `data: null`, and reading `play_url`
 * from it throws.
 */
const addressOf = async (r: { room: string; media: number }, t = token): Promise<string> => local((await info(r.room, r.media, t)).json.data.play_url);
/**
 * The address is a bare path after `local`, so it needs the server's URL as a base to parse. An
 * address without a key gives an empty string.
 */
const keyOf = (address: string) => new URL(address, s.url).searchParams.get('auth') ?? '';
const get = (path: string, headers: Record<string, string> = {}) => fetch(s.url + path, { headers });

describe('recorded lessons', () => {
  it('hands out every open recording with a key, and the video host plays it, HLS or MP4, segments keyed too', async () => {
    const rows = await s.db.query.selectFrom('playbacks').select(['id', 'room_id', 'url']).execute();
    // Keeps the loop below from passing on an empty or nearly empty table.
    expect(rows.length).toBeGreaterThan(10);
    for (const row of rows) {
      const res = await info(row.room_id, row.id);
      if (row.id === 9003 || row.id === 9006) continue;
      const url = res.json.data.play_url as string;
      const host = row.url.startsWith(VOD_HOSTS.origin) ? VOD_HOSTS.origin : VOD_HOSTS.cloud;
      // The address must stay on the host the stored URL names, with that host's dots escaped so
      // they match only dots.
      expect(url).toMatch(new RegExp(`^${host.replace(/\./g, '\\.')}/${row.id}/(index\\.m3u8|video\\.mp4)\\?auth=v2_\\d+_\\d+_[0-9a-f]{64}$`));
      const served = await get(local(url), { Range: 'bytes=0-99' });
      // The MP4 honours the range with 206; a playlist is rewritten and sent whole, so the same
      // header still gets 200. The id stands on both sides so that a failure names its recording.
      expect([row.id, served.status]).toEqual([row.id, url.includes('.mp4') ? 206 : 200]);
      await served.arrayBuffer();
    }
    const hls = await addressOf(HLS);
    const playlist = await (await get(hls)).text();
    expect(playlist).toContain('#EXT-X-ENDLIST');
    const segments = playlist.split('\n').filter((l) => l && !l.startsWith('#'));
    expect(segments.length).toBeGreaterThan(20);
    // Every segment line must carry the playlist's own key, since a relative address does not
    // inherit the playlist's query.
    for (const uri of segments) expect(uri).toMatch(new RegExp(`^seg-\\d+\\.ts\\?auth=${keyOf(hls)}$`));
    // the segment's own address is enough: no cookie, header or query of the playlist
    const seg = await fetch(new URL(segments[0], s.url + hls.split('?')[0]));
    expect([seg.status, seg.headers.get('content-type')]).toEqual([200, 'video/mp2t']);
    await seg.arrayBuffer();
    const mp4 = await get(await addressOf(MP4), { Range: 'bytes=0-1023' });
    expect(mp4.headers.get('content-range')).toMatch(/^bytes 0-1023\/\d+$/);
    // Both ends of a range count: bytes 0 to 1023 are 1024 bytes.
    expect((await mp4.arrayBuffer()).byteLength).toBe(1024);
  });

  it('hands out the same address within the hour, so the list, the information and a cache agree', async () => {
    const a = await addressOf(HLS);
    // One minute, and the clock is not moved back, so the tests after this one run a minute ahead.
    s.advance(60_000);
    expect(await addressOf(HLS)).toBe(a);
  });

  it('refuses a missing, forged, foreign or expired key, and the key of a signed-out learner', async () => {
    const hls = await addressOf(HLS);
    const mp4 = await addressOf(MP4);
    const key = keyOf(hls);
    const leaver = (await s.signIn('13900000031')).access_token;
    // Taken before the sign-out below, while the token can still ask for an address.
    const leaverKey = keyOf(await addressOf(HLS, leaver));
    await s.call('POST', '/h/api/au/api/logout', { token: leaver, serviceId: null });
    // a learner of another class, handed a key to this class's recording
    const outsider = (await s.signIn('13900000032')).access_token;
    await s.db.query.updateTable('learners').set({ class_id: OTHER_CLASS_ID }).where('phone', '=', '13900000032').execute();
    const outsiderKey = issueMediaKey(ctx, vodSubject(HLS.media), (await signInOfToken(ctx, outsider))!);
    // The key is checked before the file is looked up, so the MP4 name gets 403 whether or not
    // 9001 has such a clip.
    const files = ['/h/vod/9001/index.m3u8', '/h/vod/9001/seg-0.ts', '/h/vod/9001/video.mp4'];
    // The forged key differs from the real one in its last character alone: a `0` becomes `1`,
    // anything else becomes `0`, so it can never come out unchanged.
    const cases: Array<[string, string]> = [
      ['no key', ''],
      ['a forged key', key.replace(/.$/, (c) => (c === '0' ? '1' : '0'))],
      ['the key of another recording', keyOf(mp4)],
      ['the key of a learner who signed out', leaverKey],
      ['a learner of another class', outsiderKey],
    ];
    for (const [what, k] of cases) {
      for (const f of files) {
        const res = await get(k ? `${f}?auth=${k}` : f);
        expect([what, f, res.status]).toEqual([what, f, 403]);
        // The refusal has to contain Chinese text a learner can read, not just a status.
        expect(await res.text()).toMatch(/[\u4e00-\u9fa5]/);
      }
    }
    // The untouched key still plays, so the refusals above come from the keys and not from the
    // recording.
    expect((await get(hls)).status).toBe(200);
    // Thirteen hours outlast the key but not the sign-in, which holds for seven days; that is why
    // the same token gets a working address below.
    s.advance(13 * 3600_000);
    try {
      expect((await get(hls)).status).toBe(403);
      expect((await get(await addressOf(HLS))).status).toBe(200);
    } finally {
      // Put back even when an expectation fails, or the later tests would run thirteen hours
      // ahead.
      s.advance(-13 * 3600_000);
    }
  });

  it('a recording past its viewing period is handed out to nobody and served to nobody', async () => {
    const refused = await info(CLOSED.room, CLOSED.media);
    expect(refused.json).toEqual({ code: 100403, message: RECORDING_CLOSED, data: null });
    const list = await s.call('GET', `/h/api/a/api/live/playback/list?room_id=${CLOSED.room}&service_id=10026`, { token });
    // The list still names the closed recording, but with an empty address.
    expect(list.json.data.list.map((e: { id: number; play_url: string }) => [e.id, e.play_url])).toEqual([[CLOSED.media, '']]);
    // a key made for it all the same
    const key = issueMediaKey(ctx, vodSubject(CLOSED.media), (await signInOfToken(ctx, token))!);
    const res = await get(`/h/vod/${CLOSED.media}/index.m3u8?auth=${key}`);
    // The text matters as much as the status: a bad key and a missing permission are 403 too, with
    // other messages.
    expect([res.status, await res.text()]).toEqual([403, RECORDING_CLOSED]);

    // a period that ends while a learner holds its address
    const open = await addressOf(MP4);
    const shorten = (days: number) => s.db.query.updateTable('schedules').set({ open_days: days }).where('source_room_id', '=', MP4.room).execute();
    // The host works out the viewing period at every request, so an address handed out before the
    // change stops playing although its key is unchanged.
    await shorten(1);
    try {
      expect((await get(open)).status).toBe(403);
      expect((await info(MP4.room, MP4.media)).json.message).toBe(RECORDING_CLOSED);
    } finally {
      await shorten(90);
    }
  });

  it.each([
    ['/9999/index.m3u8', 'no such recording'],
    ['/abc/index.m3u8', 'not a media id'],
    ['/9001/notes.txt', 'not a clip file'],
    ['/9001/..%2f..%2fapp.ts', 'a path out of the folder'],
  ])('%s is not there (%s)', async (path) => {
    // The key is made for the id in the path, so 9999 gets past the key check and fails for want
    // of a recording. `/abc/` has no digits and falls back to 9001; its id is refused by the
    // schema anyway.
    const media = /^\/(\d+)\//.exec(path)?.[1] ?? '9001';
    const key = issueMediaKey(ctx, vodSubject(media), (await signInOfToken(ctx, token))!);
    const res = await get(`/h/vod${path}?auth=${key}`);
    expect(res.status).toBe(404);
    await res.arrayBuffer();
  });

  it('a switched recording fails, or answers late, until it is switched back, even where a browser kept it', async () => {
    const hls = await addressOf(HLS);
    const mp4 = await addressOf(MP4);
    const kept = await get(mp4);
    // a kept copy must be checked again before it is used, or a switch would never reach it
    expect(kept.headers.get('cache-control')).toBe('no-cache');
    const etag = kept.headers.get('etag')!;
    await kept.arrayBuffer();
    expect((await get(mp4, { 'If-None-Match': etag })).status).toBe(304);

    // The same switch without the admin access of `s.admin` is refused.
    expect((await s.call('POST', '/__admin/vod/9001', { body: { state: 'error' } })).status).toBe(403);
    // The delay is kept for `slow` alone; any other state answers 0.
    expect((await s.admin('POST', '/__admin/vod/9001', { state: 'error' })).json.data).toEqual({ media_id: '9001', state: 'error', delay_ms: 0 });
    expect((await s.admin('POST', '/__admin/vod/9002', { state: 'error' })).status).toBe(200);
    expect((await get(hls)).status).toBe(503);
    // The switch is read before the file is sent, so even a matching tag gets 503 here where it
    // got 304 above.
    expect((await get(mp4, { 'If-None-Match': etag })).status).toBe(503);
    // A switch holds for its own recording: 9005 still plays while 9001 and 9002 fail.
    expect(await (await get(await addressOf({ room: '2005', media: 9005 }))).text()).toContain('#EXTM3U');

    await s.admin('POST', '/__admin/vod/9002', { state: 'ok' });
    await s.admin('POST', '/__admin/vod/9001', { state: 'slow', delay_ms: 400 });
    // Real time, not the server's movable clock, because the delay is a real timer. The bound of
    // 350 ms for a 400 ms delay leaves room for timer imprecision.
    const started = Date.now();
    expect((await get(hls)).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);

    await s.admin('POST', '/__admin/vod/9001', { state: 'ok' });
    expect((await s.admin('GET', '/__admin/vod/9001')).json.data.state).toBe('ok');
    // In turn: an unknown state, a delay below 0, a delay one above the maximum, and a body that
    // is not an object.
    for (const body of [{ state: 'broken' }, { state: 'slow', delay_ms: -1 }, { state: 'slow', delay_ms: 60001 }, []]) {
      expect((await s.admin('POST', '/__admin/vod/9001', body)).status).toBe(400);
    }
    // The id 1 has a valid form but no recording, so the answer is 404 and not 400.
    expect((await s.admin('POST', '/__admin/vod/1', { state: 'error' })).status).toBe(404);
  });
});

describe('byte ranges', () => {
  it('answer a range only while If-Range still holds, on every host that answers ranges', async () => {
    const live = (await s.call('GET', `/h/api/a/api/live/play?room_id=${DEMO_ROOMS.onAir}&clarity=480p`, { token })).json.data.play_urls.m3u8 as string;
    // Finds the first segment by the key at the end of its line, which has to be the key of the
    // live playlist itself.
    const liveSegment = (await (await get(live)).text()).split('\n').find((l) => l.endsWith(keyOf(live)))!;
    const files = [
      await addressOf(MP4),
      (await addressOf(HLS)).replace('index.m3u8', 'seg-1.ts'),
      new URL(liveSegment, s.url + live).pathname + new URL(liveSegment, s.url + live).search,
      `/h/audio/${encodeURI('睡眠音频/疗愈音乐/一杯清茶的时光.mp3')}`,
    ];
    for (const file of files) {
      const whole = await get(file);
      // The length of the whole file, which a 200 must deliver when the range is set aside.
      const size = Number(whole.headers.get('content-length'));
      const lastModified = whole.headers.get('last-modified')!;
      const etag = whole.headers.get('etag')!;
      await whole.arrayBuffer();
      // Each case is a name, the `If-Range` value (null sends none) and the status due. The other
      // date lies a day before the real one, so it no longer matches.
      const cases: Array<[string, string | null, number]> = [
        ['no validator', null, 206],
        ['the date it was last changed', lastModified, 206],
        ['another date', new Date(Date.parse(lastModified) - 86400_000).toUTCString(), 200],
        ['another tag', '"stale"', 200],
        // a weak tag never vouches for the bytes of a range
        ['its own weak tag', etag, 200],
      ];
      for (const [what, ifRange, status] of cases) {
        const res = await get(file, { Range: 'bytes=10-19', ...(ifRange ? { 'If-Range': ifRange } : {}) });
        const body = await res.arrayBuffer();
        // With 206 the body is bytes 10 to 19, ten in all; with 200 it is the full size.
        expect([file, what, res.status, body.byteLength]).toEqual([file, what, status, status === 206 ? 10 : size]);
      }
    }
  });
});

describe('keys stay out of the records', () => {
  it('no media key reaches the server log or the sandbox request list', async () => {
    const keys = [keyOf(await addressOf(HLS)), keyOf(await addressOf(MP4))];
    // Ties the keys to the pattern searched for below: if their prefix changed, that search would
    // find nothing and still pass.
    for (const k of keys) expect(k).toMatch(/^v2_/);
    await get(await addressOf(HLS));
    // A refused request is recorded as well, so its key must be kept out too.
    await get('/h/vod/9001/seg-0.ts?auth=v2_1_1_forged');
    const requests = JSON.stringify((await s.admin('GET', '/__admin/requests')).json);
    const log = s.lines.join('\n');
    // Shows that the log did record the playlist request, by its path without the query; otherwise
    // an empty log would satisfy the checks below.
    expect(log).toContain('GET /h/vod/9001/index.m3u8 200');
    for (const record of [log, requests]) {
      expect(record).not.toMatch(/auth=|v2_\d/);
    }
  });
});
