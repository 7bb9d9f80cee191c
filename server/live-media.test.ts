/*
 * Tests the live streams at two levels. The first group calls the playlist functions directly with
 * chosen times, so each expected sequence can be worked out by hand. The second group asks a
 * running server for playlists and segments, and flips the admin switches that break or end a
 * stream. Its tests share one server and token, so a test that changes a switch must set it back;
 * the one that closes a server starts its own. Both groups read playlists through `listed`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ROOMS } from './demo-constants';
import { LIVE_WINDOW, LiveClock, livePlaylist, segmentFile } from './live-media';
import type { Rendition } from './live-media';
import { startTestServer, type TestServer } from './testing';

/**
 * Three files of two seconds, so a new loop begins at sequences 3, 6, 9 and so on.
 */
const loop: Rendition = { segmentSeconds: 2, files: ['a.ts', 'b.ts', 'c.ts'] };

/** The listed segments of a playlist: [sequence, discontinuity before it]. */
function listed(text: string): { seq: number; disc: number; segs: Array<[string, boolean]> } {
  const lines = text.trim().split('\n');
  // Reads the number after a tag. The tag is passed with its colon, and a missing one throws,
  // which fails the test.
  const num = (tag: string) => Number(lines.find((l) => l.startsWith(tag))!.slice(tag.length));
  const segs: Array<[string, boolean]> = [];
  lines.forEach((l, i) => {
    // A loop's first segment is written as three lines: discontinuity tag, duration, name. The tag
    // therefore stands two lines above the name.
    if (l.endsWith('.ts')) segs.push([l, lines[i - 2] === '#EXT-X-DISCONTINUITY']);
  });
  return { seq: num('#EXT-X-MEDIA-SEQUENCE:'), disc: num('#EXT-X-DISCONTINUITY-SEQUENCE:'), segs };
}

describe('live playlist', () => {
  // With a window of four segments the epoch is 992,000, so four segments are already finished at
  // the start.
  const clock = new LiveClock(1_000_000, 2000);

  // At 8 s, 16,000 ms have passed since the epoch, so segment 8 is being made and 4 to 7 are
  // listed. The mark before segment 3 has left the window, hence discontinuity sequence 1. At 6 s
  // segment 3 is still listed with its mark, so the count stays 0.
  it.each([
    // seconds after the start, first sequence, discontinuity sequence, segments with a discontinuity before them
    [0, 0, 0, [['s/0.ts', false], ['s/1.ts', false], ['s/2.ts', false], ['s/3.ts', true]]],
    [1.9, 0, 0, [['s/0.ts', false], ['s/1.ts', false], ['s/2.ts', false], ['s/3.ts', true]]],
    [2, 1, 0, [['s/1.ts', false], ['s/2.ts', false], ['s/3.ts', true], ['s/4.ts', false]]],
    [6, 3, 0, [['s/3.ts', true], ['s/4.ts', false], ['s/5.ts', false], ['s/6.ts', true]]],
    [8, 4, 1, [['s/4.ts', false], ['s/5.ts', false], ['s/6.ts', true], ['s/7.ts', false]]],
    [20, 10, 3, [['s/10.ts', false], ['s/11.ts', false], ['s/12.ts', true], ['s/13.ts', false]]],
  ])('at %s s it lists from sequence %s (discontinuity sequence %s)', (sec, seq, disc, segs) => {
    const text = livePlaylist(loop, clock, 1_000_000 + sec * 1000, 's/');
    expect(listed(text)).toEqual({ seq, disc, segs });
    expect(text).toContain('#EXT-X-TARGETDURATION:2');
    // An end tag would tell players that no more segments follow, and they would stop reloading
    // the playlist.
    expect(text).not.toContain('#EXT-X-ENDLIST');
  });

  it('serves a segment by sequence number, looping over the files, and none not made yet', () => {
    const at = 1_000_000 + 20_000; // producing sequence 14
    // The file is the sequence modulo 3: 10 gives 1, which is b.ts, and 12 gives 0, back to a.ts.
    expect([10, 11, 12, 13].map((s) => segmentFile(loop, clock, at, s))).toEqual(['b.ts', 'c.ts', 'a.ts', 'b.ts']);
    expect(segmentFile(loop, clock, at, 14)).toBeUndefined();
    expect(segmentFile(loop, clock, at, -1)).toBeUndefined();
    // The expected lists above and the `segs[3]` below rely on a window of four.
    expect(LIVE_WINDOW).toBe(4);
  });
});

describe('live media host', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer();
    token = (await s.signIn()).access_token;
  });
  afterAll(async () => {
    await s.close();
  });

  /** The room's HLS lines: the fallback of its play configuration, and the second rendition beside it. */
  const lines = async (roomId: string) => {
    const res = await s.call('GET', `/h/api/a/api/live/play?room_id=${roomId}&clarity=480p`, { token });
    const m3u8 = res.json.data.play_urls.m3u8 as string;
    // The primary line's address differs only in its last part, so it is derived from the
    // fallback's.
    return { m3u8, primary: m3u8.replace(/480p\.m3u8$/, 'primary') };
  };
  // The body is typed loosely so that malformed switches can be sent too.
  const setSwitch = (roomId: string, body: unknown) => s.call('POST', `/__admin/live/${roomId}`, { body, admin: true });

  it('plays both lines of the on-air room as sliding live playlists with real segments', async () => {
    const { primary, m3u8 } = await lines(DEMO_ROOMS.onAir);
    expect(m3u8).toBe(`/h/live/${DEMO_ROOMS.onAir}/480p.m3u8`);
    for (const address of [primary, m3u8]) {
      const first = await s.call('GET', address);
      expect(first.contentType).toBe('application/vnd.apple.mpegurl');
      const before = listed(first.text);
      s.advance(4000);
      const later = listed((await s.call('GET', address)).text);
      // Four seconds are two segments, so the window has moved on by two.
      expect(later.seq).toBe(before.seq + 2);
      // Segment names are relative to the playlist's address. Index 3 is the newest one listed,
      // the closest to not being made yet.
      const seg = await fetch(new URL(later.segs[3][0], s.url + address));
      expect(seg.status).toBe(200);
      expect(seg.headers.get('content-type')).toBe('video/mp2t');
      const bytes = new Uint8Array(await seg.arrayBuffer());
      expect(bytes[0]).toBe(0x47); // MPEG-TS sync byte
    }
    const [p, f] = await Promise.all([s.call('GET', primary), s.call('GET', m3u8)]);
    // Each line names segments under its own folder, so a player stays on the line it opened.
    expect(listed(p.text).segs[0][0]).toMatch(/^primary\/\d+\.ts$/);
    expect(listed(f.text).segs[0][0]).toMatch(/^480p\/\d+\.ts$/);
  });

  it('a room that is not on air has no stream', async () => {
    const res = await s.call('GET', `/h/live/${DEMO_ROOMS.upcoming}/480p.m3u8`);
    expect(res.status).toBe(404);
  });

  it('switches make a line answer errors, stall it, heal it, and end the class', async () => {
    const room = DEMO_ROOMS.onAir;
    const { primary, m3u8 } = await lines(room);

    // Only one switch is sent, but the answer carries the room's whole state.
    expect((await setSwitch(room, { primary: 'error' })).json.data).toMatchObject({ room_id: room, primary: 'error', fallback: 'ok', is_live: true });
    expect((await s.call('GET', primary)).status).toBe(503);
    expect((await s.call('GET', m3u8)).status).toBe(200);

    await setSwitch(room, { primary: 'ok', fallback: 'stall' });
    expect((await s.call('GET', primary)).status).toBe(200);
    // Not awaited, since the answer is held back. Both outcomes become text, so the later cut-off
    // is no unhandled rejection.
    const stalled = fetch(s.url + m3u8).then(
      (r) => `answered ${r.status}`,
      () => 'cut off',
    );
    const early = await Promise.race([stalled, new Promise((r) => setTimeout(() => r('still waiting'), 300))]);
    expect(early).toBe('still waiting');
    // Healing the line drops the held request instead of answering it late; a new request then
    // succeeds.
    await setSwitch(room, { fallback: 'ok' });
    expect(await stalled).toBe('cut off');
    expect((await s.call('GET', m3u8)).status).toBe(200);

    expect((await setSwitch(room, { is_live: false })).json.data.is_live).toBe(false);
    expect((await s.call('GET', m3u8)).status).toBe(404);
    const info = await s.call('GET', `/h/api/a/api/live/room/v2/info?room_id=${room}`, { token });
    expect(info.json.data.base_data.is_live).toBe(false);
    // Puts the shared room back on air for the tests that follow.
    await setSwitch(room, { is_live: true });
    expect((await s.call('GET', m3u8)).status).toBe(200);
  });

  it('the switches answer only with the sandbox key', async () => {
    expect((await s.call('POST', `/__admin/live/${DEMO_ROOMS.onAir}`, { body: { primary: 'error' } })).status).toBe(403);
    // An empty body changes nothing and returns the state, which shows that the refused call had
    // no effect.
    expect((await setSwitch(DEMO_ROOMS.onAir, {})).json.data.primary).toBe('ok');
  });

  it.each([
    [{ primary: 'broken' }, 400],
    [{ is_live: 'no' }, 400],
    [[1], 400],
  ])('refuses a bad switch %j', async (body, status) => {
    expect((await setSwitch(DEMO_ROOMS.onAir, body)).status).toBe(status);
  });

  it('a stalled request does not keep the server from closing', async () => {
    const other = await startTestServer();
    await other.call('POST', `/__admin/live/${DEMO_ROOMS.onAir}`, { body: { primary: 'stall' }, admin: true });
    const pending = fetch(`${other.url}/h/live/${DEMO_ROOMS.onAir}/primary`).catch(() => 'cut off');
    // Gives the request time to reach the server and stall there before the close begins.
    await new Promise((r) => setTimeout(r, 100));
    const t = Date.now();
    await other.close();
    expect(await pending).toBe('cut off');
    // Measured on the real clock, since the server's own can be moved by hand.
    expect(Date.now() - t).toBeLessThan(2000);
  });

  it('serves the web player files: our script, the HLS script and the stylesheet', async () => {
    const base = '/h/static/live-static/player';
    const script = await s.call('GET', `${base}/web-live-player.js`);
    expect([script.status, script.contentType]).toEqual([200, 'text/javascript; charset=utf-8']);
    expect(script.text).toContain('ClWebLivePlayer');
    const hls = await s.call('GET', `${base}/hls.light.min.js`);
    expect(hls.status).toBe(200);
    // The size bound tells the full library from a short stub or error text.
    expect(hls.text.length).toBeGreaterThan(100_000);
    expect((await s.call('GET', `${base}/web-live-player.css`)).text).toContain('.clp-error');
    for (const picture of ['idx_10018_bg.png', '11.gif']) {
      const res = await fetch(`${s.url}/h/static/livestatic/images/${picture}`);
      const size = (await res.arrayBuffer()).byteLength;
      expect([picture, res.status, size > 0]).toEqual([picture, 200, true]);
    }
  });
});
