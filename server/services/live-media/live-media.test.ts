/*
 * Checks the HLS playlists and segments of live rooms in two layers. The first group calls
 * livePlaylist and segmentFile directly with a fixed clock and a three-file loop, so its expected
 * sequences can be worked out by hand. The second group runs a test server and fetches the
 * addresses that the play configuration hands out. Its tests share one server, sign-in, clock and
 * set of room switches, which is why the key test winds the clock back and the off-air test puts
 * the room on air again in finally blocks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerContext } from '../../context';
import { DEMO_ROOMS } from '../../demo-constants';
import { LIVE_WINDOW, LiveClock, livePlaylist, segmentFile } from './playlist';
import type { Rendition } from './playlist';
import { ENDED_HOLD_MS } from './routes';
import { issuePlayKey } from '../../rtc/play-key';
import { databasePepper } from '../../security';
import { TOKEN_LIFETIME_S, signInOfToken } from '../../sessions';
import { startTestServer, type TestServer } from '../../testing';

/**
 * Sequence n plays files[n % 3], so the loop starts again before 3, 6, 9 and so on; sequence 0 has
 * no joint before it.
 */
const loop: Rendition = { segmentSeconds: 2, files: ['a.ts', 'b.ts', 'c.ts'] };

/** The listed segments of a playlist: [sequence, discontinuity before it]. */
function listed(text: string): { seq: number; disc: number; segs: Array<[string, boolean]>; ended: boolean } {
  const lines = text.trim().split('\n');
  // A missing tag makes slice throw, so the test fails there instead of going on with NaN.
  const num = (tag: string) => Number(lines.find((l) => l.startsWith(tag))!.slice(tag.length));
  const segs: Array<[string, boolean]> = [];
  lines.forEach((l, i) => {
    // The line right above a segment's address is its #EXTINF, so a discontinuity tag stands two
    // lines up.
    if (l && !l.startsWith('#')) segs.push([l, lines[i - 2] === '#EXT-X-DISCONTINUITY']);
  });
  return { seq: num('#EXT-X-MEDIA-SEQUENCE:'), disc: num('#EXT-X-DISCONTINUITY-SEQUENCE:'), segs, ended: lines.includes('#EXT-X-ENDLIST') };
}

describe('live playlist', () => {
  // segment 0 began a full window before the moment the table counts from
  const start = 1_000_000;
  // The window is four segments, so at start 0 to 3 are complete and 4 is being made. At 6 s, 14 s
  // have passed since segment 0 began: 7 is being made and the list runs from 3 to 6.
  const clock = new LiveClock(start - LIVE_WINDOW * 2000, 2000);

  // The discontinuity sequence counts the joints that have already left the list. At 6 s the joint
  // before 3 is still listed, so it is 0; at 8 s the list begins at 4 and it is 1; at 20 s the
  // joints before 3, 6 and 9 are gone and it is 3. The row at 1.9 s shows that the list moves only
  // when a whole segment is complete.
  it.each([
    // seconds after the start, first sequence, discontinuity sequence, segments with a discontinuity before them
    [0, 0, 0, [['s/0.ts', false], ['s/1.ts', false], ['s/2.ts', false], ['s/3.ts', true]]],
    [1.9, 0, 0, [['s/0.ts', false], ['s/1.ts', false], ['s/2.ts', false], ['s/3.ts', true]]],
    [2, 1, 0, [['s/1.ts', false], ['s/2.ts', false], ['s/3.ts', true], ['s/4.ts', false]]],
    [6, 3, 0, [['s/3.ts', true], ['s/4.ts', false], ['s/5.ts', false], ['s/6.ts', true]]],
    [8, 4, 1, [['s/4.ts', false], ['s/5.ts', false], ['s/6.ts', true], ['s/7.ts', false]]],
    [20, 10, 3, [['s/10.ts', false], ['s/11.ts', false], ['s/12.ts', true], ['s/13.ts', false]]],
  ])('at %s s it lists from sequence %s (discontinuity sequence %s)', (sec, seq, disc, segs) => {
    const text = livePlaylist(loop, clock, start + sec * 1000, 's/');
    expect(listed(text)).toEqual({ seq, disc, segs, ended: false });
    expect(text).toContain('#EXT-X-TARGETDURATION:2');
  });

  it('gives every segment address the query, and ends the playlist where the class ended', () => {
    const endedAt = start + 8000;
    // Asked at 30 s, the playlist still stands where it was at 8 s, with segments 4 to 7. The
    // query is repeated on each segment because resolving a relative address drops the query of
    // the playlist.
    const text = livePlaylist(loop, clock, start + 30_000, 's/', { query: '?auth=k', endedAt });
    expect(listed(text)).toEqual({ seq: 4, disc: 1, ended: true, segs: [['s/4.ts?auth=k', false], ['s/5.ts?auth=k', false], ['s/6.ts?auth=k', true], ['s/7.ts?auth=k', false]] });
    expect(text.trim().split('\n').at(-1)).toBe('#EXT-X-ENDLIST');
  });

  it('serves a segment by sequence number, looping over the files, and none not made yet or after the end', () => {
    const at = start + 20_000; // producing sequence 14
    // 10 % 3 is 1, hence 'b.ts'; 12 % 3 is 0 and starts the loop again.
    expect([10, 11, 12, 13].map((s) => segmentFile(loop, clock, at, s))).toEqual(['b.ts', 'c.ts', 'a.ts', 'b.ts']);
    // 14 is still being made, so it has no file to give yet.
    expect(segmentFile(loop, clock, at, 14)).toBeUndefined();
    expect(segmentFile(loop, clock, at, -1)).toBeUndefined();
    // ended at 8 s: 7 was the last one made
    expect([7, 8].map((s) => segmentFile(loop, clock, at, s, start + 8000))).toEqual(['b.ts', undefined]);
  });
});

describe('live media host', () => {
  let s: TestServer;
  let token: string;
  let ctx: ServerContext;
  beforeAll(async () => {
    s = await startTestServer();
    token = (await s.signIn()).access_token;
    // Holds just what signInOfToken and issuePlayKey are given here. The cast hides the remaining
    // fields from the type checker, so if either came to read another one, it would be undefined
    // at run time.
    ctx = { db: s.db, pepper: await databasePepper(s.db), now: () => s.now() } as unknown as ServerContext;
  });
  afterAll(async () => {
    await s.close();
  });

  /** The room's HLS lines as the play configuration hands them to a learner: the fallback, and the second rendition beside it. */
  const lines = async (roomId: string, t = token) => {
    const res = await s.call('GET', `/h/api/a/api/live/play?room_id=${roomId}&clarity=480p`, { token: t });
    const m3u8 = res.json.data.play_urls.m3u8 as string;
    // Only the path is swapped and the auth query stays, so the three addresses carry one and the
    // same key.
    return { m3u8, primary: m3u8.replace('/480p.m3u8?', '/primary.m3u8?'), oldPrimary: m3u8.replace('/480p.m3u8?', '/primary?') };
  };
  // The addresses are relative, so a base is needed to parse them. An address without a key gives
  // ''.
  const keyOf = (address: string) => new URL(address, s.url).searchParams.get('auth') ?? '';
  const setSwitch = (roomId: string, body: unknown) => s.call('POST', `/__admin/live/${roomId}`, { body, admin: true });
  // Takes the last of the four listed segments and resolves it against the playlist's address; the
  // key comes along in the segment's own query.
  const segmentOf = async (playlist: string) => new URL(listed((await s.call('GET', playlist)).text).segs[3][0], s.url + playlist).href;

  it('plays both lines of the on-air room as sliding live playlists whose segments carry the key', async () => {
    const { primary, oldPrimary, m3u8 } = await lines(DEMO_ROOMS.onAir);
    expect(m3u8).toMatch(new RegExp(`^/h/live/${DEMO_ROOMS.onAir}/480p\\.m3u8\\?auth=v2_\\d+_\\d+_[0-9a-f]{64}$`));
    for (const [address, folder] of [[primary, 'primary'], [oldPrimary, 'primary'], [m3u8, '480p']]) {
      const first = await s.call('GET', address);
      expect(first.contentType).toBe('application/vnd.apple.mpegurl');
      const before = listed(first.text);
      // 4 s are two whole segments, so the sequence rises by exactly 2 wherever within a segment
      // the first request fell.
      s.advance(4000);
      const later = listed((await s.call('GET', address)).text);
      expect(later.seq).toBe(before.seq + 2);
      // Segment addresses are relative to the room's folder, so primary.m3u8 and the older primary
      // without an extension lead to the same segments.
      for (const [uri] of later.segs) expect(uri).toBe(`${folder}/${/^\w+\/(\d+)\.ts/.exec(uri)![1]}.ts?auth=${keyOf(address)}`);
      // the segment's own address is enough: no cookie, header or query of the playlist
      const seg = await fetch(new URL(later.segs[3][0], s.url + address.split('?')[0]));
      expect(seg.status).toBe(200);
      expect(seg.headers.get('content-type')).toBe('video/mp2t');
      const bytes = new Uint8Array(await seg.arrayBuffer());
      expect(bytes[0]).toBe(0x47); // MPEG-TS sync byte
    }
  });

  it('answers a key for its room only, while its sign-in lasts and until it expires', async () => {
    const room = DEMO_ROOMS.onAir;
    const { m3u8 } = await lines(room);
    const key = keyOf(m3u8);
    const signIn = (await signInOfToken(ctx, token))!;
    // A second learner, so that signing out does not end the sign-in that the other tests share.
    const leaver = (await s.signIn('13900000021')).access_token;
    const leaverKey = keyOf((await lines(room, leaver)).m3u8);
    // The key is taken before the logout, so it was good when issued and the refusal below comes
    // from the ended sign-in.
    await s.call('POST', '/h/api/au/api/logout', { token: leaver, serviceId: null });
    const upcomingKey = keyOf((await lines(DEMO_ROOMS.upcoming)).m3u8);
    const other = DEMO_ROOMS.otherClass;
    // every room's stream is at the same segment
    const seq = listed((await s.call('GET', m3u8)).text).seq;
    // Both playlists, the older primary address and one segment of each line: a segment has to
    // check the key just as its playlist does.
    const paths = (r: string) => [`/h/live/${r}/480p.m3u8`, `/h/live/${r}/primary.m3u8`, `/h/live/${r}/primary`, `/h/live/${r}/480p/${seq}.ts`, `/h/live/${r}/primary/${seq}.ts`];
    // The forged key differs in its last hex digit alone, so it keeps the right form and fails on
    // its signature. The last case is signed correctly for the room asked, which shows that a good
    // signature does not open a room of another class.
    const cases: Array<[string, string, string]> = [
      ['no key', room, ''],
      ['a forged key', room, key.replace(/.$/, (c) => (c === '0' ? '1' : '0'))],
      ['the key of another room', room, upcomingKey],
      ['the key of a learner who signed out', room, leaverKey],
      ['a room of another class, without a key', other, ''],
      ['a room of another class, with the key of a room of this one', other, key],
      ['a room of another class, with a key made for it', other, issuePlayKey(ctx, other, signIn)],
    ];
    for (const [what, r, k] of cases) {
      for (const p of paths(r)) {
        const res = await s.call('GET', k ? `${p}?auth=${k}` : p);
        // The case and path are compared along with the status so that a failure names them.
        expect([what, p, res.status]).toEqual([what, p, 403]);
        expect(res.text).toMatch(/[\u4e00-\u9fa5]/);
      }
    }
    // The same key still plays after all the refusals, so those did not come from a key or stream
    // that had gone bad.
    expect((await s.call('GET', m3u8)).status).toBe(200);
    // Thirteen hours outlast the key but not the sign-in, which can still fetch a new play
    // configuration.
    s.advance(13 * 3600_000);
    try {
      expect((await s.call('GET', m3u8)).status).toBe(403);
      // a fresh play configuration hands out a fresh key
      expect((await s.call('GET', (await lines(room)).m3u8)).status).toBe(200);
    } finally {
      // Later tests use the same clock and token, so the jump is undone even when a check fails.
      s.advance(-13 * 3600_000);
    }
    // handed out an hour before the sign-in ends, a key ends with it
    s.advance(TOKEN_LIFETIME_S * 1000 - 3600_000);
    try {
      const late = (await lines(room)).m3u8;
      expect((await s.call('GET', late)).status).toBe(200);
      // Two hours on is one hour past the end of the sign-in. The key, handed out only two hours
      // before, is refused with it.
      s.advance(2 * 3600_000);
      expect((await s.call('GET', late)).status).toBe(403);
    } finally {
      // The sum of the two moves: the lifetime less one hour, then two hours more.
      s.advance(-(TOKEN_LIFETIME_S * 1000 + 3600_000));
    }
  });

  it('a room that is not on air has no stream', async () => {
    const res = await s.call('GET', (await lines(DEMO_ROOMS.upcoming)).m3u8);
    // 404 and not 403: the key is good for this room, but there is nothing to play.
    expect(res.status).toBe(404);
  });

  it('a class going off air ends its playlist, and its segments stay a while', async () => {
    const room = DEMO_ROOMS.onAir;
    const { m3u8, primary } = await lines(room);
    // Taken while still on air, to compare with the final list and to have a segment address to
    // try once the hold is over.
    const live = listed((await s.call('GET', m3u8)).text);
    await setSwitch(room, { is_live: false });
    try {
      s.advance(2000);
      for (const address of [m3u8, primary]) {
        const last = await s.call('GET', address);
        expect(last.status).toBe(200);
        const end = listed(last.text);
        expect(end.ended).toBe(true);
        expect(end.seq).toBeGreaterThanOrEqual(live.seq);
        // Goes on by the length of the whole list, 8 s for four segments. A list that was still
        // sliding would have none of them left by then.
        s.advance(end.segs.length * 2000);
        for (const [uri] of end.segs) expect((await fetch(new URL(uri, s.url + address))).status).toBe(200);
        // the end stays where it was
        expect(listed((await s.call('GET', address)).text)).toEqual(end);
        // Winds back so that the second line is checked from the same moment as the first.
        s.advance(-end.segs.length * 2000);
      }
      // Just past the hold, playlist and segments both disappear, even for an address that was
      // listed while on air.
      s.advance(ENDED_HOLD_MS + 1);
      expect((await s.call('GET', m3u8)).status).toBe(404);
      expect((await fetch(new URL(live.segs[3][0], s.url + m3u8))).status).toBe(404);
    } finally {
      await setSwitch(room, { is_live: true });
    }
    expect(listed((await s.call('GET', m3u8)).text).ended).toBe(false);
  });

  it('the sequence follows the wall clock, so a new start of the server never counts back', async () => {
    const first = listed((await s.call('GET', (await lines(DEMO_ROOMS.onAir)).m3u8)).text);
    // Ten seconds later is five segments of 2 s, hence the + 5 below. A sequence counted from each
    // server's own start would begin afresh here, and a player would see it jump back.
    const again = await startTestServer({ startAt: s.now() + 10_000 });
    try {
      const t = (await again.signIn()).access_token;
      const res = await again.call('GET', `/h/api/a/api/live/play?room_id=${DEMO_ROOMS.onAir}&clarity=480p`, { token: t });
      const after = listed((await again.call('GET', res.json.data.play_urls.m3u8)).text);
      expect(after.seq).toBe(first.seq + 5);
      // Five more segments may or may not push a joint out of the list, so the test only rules out
      // a fall.
      expect(after.disc).toBeGreaterThanOrEqual(first.disc);
    } finally {
      await again.close();
    }
  });

  it('answers byte ranges of a segment', async () => {
    const seg = await segmentOf((await lines(DEMO_ROOMS.onAir)).m3u8);
    // Both ends of a byte range are included, so 0-187 is 188 bytes, the size of one MPEG-TS
    // packet.
    const res = await fetch(seg, { headers: { Range: 'bytes=0-187' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toMatch(/^bytes 0-187\/\d+$/);
    expect((await res.arrayBuffer()).byteLength).toBe(188);
  });

  it('switches make a line answer errors, stall it, and heal it', async () => {
    const room = DEMO_ROOMS.onAir;
    const { primary, m3u8 } = await lines(room);

    // The switch body names one line only; the answer shows that the other line and the on-air
    // flag keep their values.
    expect((await setSwitch(room, { primary: 'error' })).json.data).toMatchObject({ room_id: room, primary: 'error', fallback: 'ok', is_live: true });
    expect((await s.call('GET', primary)).status).toBe(503);
    expect((await s.call('GET', m3u8)).status).toBe(200);

    await setSwitch(room, { primary: 'ok', fallback: 'stall' });
    expect((await s.call('GET', primary)).status).toBe(200);
    // Both outcomes become text, so the promise cannot reject unhandled while the test is busy
    // elsewhere.
    const stalled = fetch(s.url + m3u8).then(
      (r) => `answered ${r.status}`,
      () => 'cut off',
    );
    // A stalled line gives no answer at all, so the test races it against 300 ms.
    const early = await Promise.race([stalled, new Promise((r) => setTimeout(() => r('still waiting'), 300))]);
    expect(early).toBe('still waiting');
    // Healing the line cuts off the waiting request instead of answering it; the player has to ask
    // again, as the last request does.
    await setSwitch(room, { fallback: 'ok' });
    expect(await stalled).toBe('cut off');
    expect((await s.call('GET', m3u8)).status).toBe(200);

    expect((await setSwitch(room, { is_live: false })).json.data.is_live).toBe(false);
    const info = await s.call('GET', `/h/api/a/api/live/room/v2/info?room_id=${room}`, { token });
    expect(info.json.data.base_data.is_live).toBe(false);
    await setSwitch(room, { is_live: true });
    expect((await s.call('GET', m3u8)).status).toBe(200);
  });

  it('the switches answer only with the sandbox key', async () => {
    expect((await s.call('POST', `/__admin/live/${DEMO_ROOMS.onAir}`, { body: { primary: 'error' } })).status).toBe(403);
    // An empty body changes nothing and returns the present state, which shows that the refused
    // call did not set primary to 'error'.
    expect((await setSwitch(DEMO_ROOMS.onAir, {})).json.data.primary).toBe('ok');
  });

  // In turn: a value that is no switch state, text in place of a boolean, and a list in place of
  // an object.
  it.each([
    [{ primary: 'broken' }, 400],
    [{ is_live: 'no' }, 400],
    [[1], 400],
  ])('refuses a bad switch %j', async (body, status) => {
    expect((await setSwitch(DEMO_ROOMS.onAir, body)).status).toBe(status);
  });

  it('a stalled request does not keep the server from closing', async () => {
    // A server of its own, since the test closes it and the shared one has to stay up.
    const other = await startTestServer();
    const t = (await other.signIn()).access_token;
    const m3u8 = (await other.call('GET', `/h/api/a/api/live/play?room_id=${DEMO_ROOMS.onAir}&clarity=480p`, { token: t })).json.data.play_urls.m3u8 as string;
    await other.call('POST', `/__admin/live/${DEMO_ROOMS.onAir}`, { body: { primary: 'stall' }, admin: true });
    const pending = fetch(`${other.url}${m3u8.replace('/480p.m3u8?', '/primary.m3u8?')}`).catch(() => 'cut off');
    // Gives the request time to reach the server and stall before the server is closed.
    await new Promise((r) => setTimeout(r, 100));
    const t0 = Date.now();
    await other.close();
    expect(await pending).toBe('cut off');
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  it('serves the web player files: our script, the HLS script and the stylesheet', async () => {
    const base = '/h/static/live-static/player';
    const script = await s.call('GET', `${base}/web-live-player.js`);
    expect([script.status, script.contentType]).toEqual([200, 'text/javascript; charset=utf-8']);
    expect(script.text).toContain('ClWebLivePlayer');
    const hls = await s.call('GET', `${base}/hls.light.min.js`);
    expect(hls.status).toBe(200);
    // A length of this order tells the real library from a short error page or an empty file.
    expect(hls.text.length).toBeGreaterThan(100_000);
    expect((await s.call('GET', `${base}/web-live-player.css`)).text).toContain('.clp-error');
    for (const picture of ['idx_10018_bg.png', '11.gif']) {
      const res = await fetch(`${s.url}/h/static/livestatic/images/${picture}`);
      const size = (await res.arrayBuffer()).byteLength;
      expect([picture, res.status, size > 0]).toEqual([picture, 200, true]);
    }
  });
});
