// Plays both HLS lines of the on-air room with ffmpeg across the joints where the
// segment loop starts again. A decoder that reads the transport stream's continuity
// counters and timestamps must take each joint as a clean discontinuity: ffmpeg at
// warning level says nothing at all.
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ROOMS } from '../../demo-constants';
import { startTestServer, type TestServer } from '../../testing';

/** The stream runs this much faster than the wall clock, so the test waits less for new segments. */
const SPEED = 2;

function ffmpeg(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const p = spawn('ffmpeg', ['-nostdin', '-hide_banner', ...args]);
    let stdout = '';
    let stderr = '';
    p.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    p.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    p.on('error', reject);
    p.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('the looping HLS lines', () => {
  let s: TestServer;
  let token: string;
  let streamNow: () => number;
  // Moves the stream's clock on by hand, on top of its faster run.
  let ahead = 0;
  beforeAll(async () => {
    const t0 = Date.now();
    streamNow = () => t0 + ahead + (Date.now() - t0) * SPEED;
    s = await startTestServer({ now: () => streamNow() });
    token = (await s.signIn()).access_token;
  });
  afterAll(async () => {
    await s.close();
  });

  it('play across two loop joints without a word from ffmpeg', async () => {
    const res = await s.call('GET', `/h/api/a/api/live/play?room_id=${DEMO_ROOMS.onAir}&clarity=480p`, { token });
    const fallback = new URL(res.json.data.play_urls.m3u8 as string, s.url);
    const primary = new URL(fallback);
    primary.pathname = primary.pathname.replace(/480p\.m3u8$/, 'primary.m3u8');

    // 17 s into the stream its playlist lists segments 4 to 7, the loop's joint before 6;
    // ffmpeg starts three from the end, at 5.
    const epoch = (await s.admin('GET', `/__admin/live/${DEMO_ROOMS.onAir}`)).json.data.stream_start.primary as number;
    ahead += epoch + 8 * 2000 + 1000 - streamNow();
    for (const url of [primary, fallback]) {
      const lines = (await (await fetch(url)).text()).trim().split('\n');
      const segments = lines.filter((l) => /\.ts(\?|$)/.test(l));
      expect(segments).toHaveLength(4);
      expect(lines[lines.indexOf(segments[2]) - 2]).toBe('#EXT-X-DISCONTINUITY');
    }

    // 20 s from there is segments 5 to 14: joints before 6 and 12.
    const plays = await Promise.all(
      [primary, fallback].map((url) => ffmpeg(['-v', 'warning', '-i', url.href, '-t', '20', '-progress', 'pipe:1', '-f', 'null', '-'])),
    );
    for (const [url, play] of [primary, fallback].map((u, i) => [u.pathname, plays[i]] as const)) {
      const played = Math.max(...[...play.stdout.matchAll(/out_time_us=(\d+)/g)].map((m) => Number(m[1])));
      expect({ url, code: play.code, warnings: play.stderr }).toEqual({ url, code: 0, warnings: '' });
      expect(played / 1e6).toBeGreaterThan(19.5);
    }
  }, 40000);
});
