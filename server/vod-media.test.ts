/*
 * Runs the server's video host against the demo recordings: what it serves, what it answers with
 * 404, and how the admin switch changes its answers. The tests share one server, so a state set on
 * a recording lasts until it is switched back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';
import { VOD_HOSTS } from '../src/shared/service';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * Goes around s.call, so no Authorization or ServiceId header is added.
 */
const fetchVod = (path: string, headers: Record<string, string> = {}) => fetch(s.url + '/h/vod' + path, { headers });

describe('recorded lessons', () => {
  it('every demo recording names a clip the video host serves, HLS or MP4, without a sign-in', async () => {
    const rows = await s.db.query.selectFrom('playbacks').select(['id', 'room_id', 'url']).execute();
    expect(rows.length).toBeGreaterThan(10);
    for (const row of rows) {
      // A URL on neither host falls to the cloud one and then fails the pattern below.
      const host = row.url.startsWith(VOD_HOSTS.origin) ? VOD_HOSTS.origin : VOD_HOSTS.cloud;
      expect(row.url).toMatch(new RegExp(`^${host.replace(/\./g, '\\.')}/${row.id}/(index\\.m3u8|video\\.mp4)$`));
      const res = await fetchVod(row.url.slice(host.length), { Range: 'bytes=0-99' });
      expect([200, 206]).toContain(res.status);
      // Reads the body to its end so that the connection is released.
      await res.arrayBuffer();
    }
    const playlist = await (await fetchVod('/9001/index.m3u8')).text();
    expect(playlist).toContain('#EXT-X-ENDLIST');
    // Without a match this is undefined, and the request below asks for /9001/undefined.
    const first = /^seg-\d+\.ts$/m.exec(playlist)?.[0];
    const seg = await fetchVod(`/9001/${first}`);
    expect(seg.headers.get('content-type')).toBe('video/mp2t');
    await seg.arrayBuffer();
    const mp4 = await fetchVod('/9002/video.mp4', { Range: 'bytes=0-1023' });
    expect(mp4.status).toBe(206);
    expect(mp4.headers.get('content-range')).toMatch(/^bytes 0-1023\/\d+$/);
    // Both ends of a byte range count, so 0-1023 is 1024 bytes.
    expect((await mp4.arrayBuffer()).byteLength).toBe(1024);
  });

  it.each([
    ['/9999/index.m3u8', 'no such recording'],
    ['/abc/index.m3u8', 'not a media id'],
    ['/9001/notes.txt', 'not a clip file'],
    ['/9001/..%2f..%2fapp.ts', 'a path out of the folder'],
  ])('%s is not there (%s)', async (path) => {
    // The encoded slashes in the last path keep fetch from resolving the dots itself, so they
    // reach the server.
    const res = await fetchVod(path);
    expect(res.status).toBe(404);
    await res.arrayBuffer();
  });

  it('a switched recording fails, or answers late, until it is switched back', async () => {
    // Sent without the sandbox key, so it is refused.
    expect((await s.call('POST', '/__admin/vod/9001', { body: { state: 'error' } })).status).toBe(403);
    expect((await s.admin('POST', '/__admin/vod/9001', { state: 'error' })).json.data).toEqual({ media_id: '9001', state: 'error', delay_ms: 0 });
    expect((await fetchVod('/9001/index.m3u8')).status).toBe(503);
    expect(await (await fetchVod('/9003/index.m3u8')).text()).toContain('#EXTM3U');

    await s.admin('POST', '/__admin/vod/9001', { state: 'slow', delay_ms: 400 });
    const started = Date.now();
    expect((await fetchVod('/9001/index.m3u8')).status).toBe(200);
    // Allows 50 ms less than the delay of 400, for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);

    await s.admin('POST', '/__admin/vod/9001', { state: 'ok' });
    expect((await s.admin('GET', '/__admin/vod/9001')).json.data.state).toBe('ok');
    // An unknown state, a negative delay, one over the limit and a body that is no object.
    for (const body of [{ state: 'broken' }, { state: 'slow', delay_ms: -1 }, { state: 'slow', delay_ms: 60001 }, []]) {
      expect((await s.admin('POST', '/__admin/vod/9001', body)).status).toBe(400);
    }
    expect((await s.admin('POST', '/__admin/vod/1', { state: 'error' })).status).toBe(404);
  });
});
