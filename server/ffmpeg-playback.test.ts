// The media addresses a learner is handed, played by a standard player other than
// our own: ffmpeg reads 20 s of each, through its own HLS and MP4 readers, and
// must have nothing to warn about. The server runs on the wall clock, so the live
// lines are read as they are made.
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ROOMS } from './demo-constants';
import { startTestServer, type TestServer } from './testing';
import { VOD_HOSTS } from '../src/shared/service';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startTestServer({ now: () => Date.now() });
  token = (await s.signIn()).access_token;
});
afterAll(async () => {
  await s.close();
});

/** What ffmpeg printed and how it ended, reading `seconds` of the address. */
function play(url: string, seconds = 20): Promise<{ code: number; printed: string }> {
  return new Promise((resolve) => {
    execFile('ffmpeg', ['-nostdin', '-v', 'warning', '-i', url, '-t', String(seconds), '-f', 'null', '-'], { timeout: 80_000 }, (err, stdout, stderr) => {
      resolve({ code: err ? Number((err as { code?: unknown }).code ?? 1) || 1 : 0, printed: `${stdout}${stderr}` });
    });
  });
}

const recording = async (room: string, media: number) => {
  const res = await s.call('POST', '/h/api/a/api/live/playback/info', { token, body: { room_id: room, media_id: media } });
  // as the app plays it: our video host instead of the hosts the service names
  return s.url + String(res.json.data.play_url).replace(VOD_HOSTS.origin, '/h/vod').replace(VOD_HOSTS.cloud, '/h/vod');
};
const liveLine = async (line: 'fallback' | 'primary') => {
  const res = await s.call('GET', `/h/api/a/api/live/play?room_id=${DEMO_ROOMS.onAir}&clarity=480p`, { token });
  const m3u8 = String(res.json.data.play_urls.m3u8);
  return s.url + (line === 'fallback' ? m3u8 : m3u8.replace('/480p.m3u8?', '/primary.m3u8?'));
};

describe('ffmpeg plays the addresses a learner is handed', () => {
  it.concurrent.each([
    ['a recording as HLS', () => recording('2001', 9001), /\/index\.m3u8\?auth=/],
    ['a recording as MP4', () => recording('2002', 9002), /\/video\.mp4\?auth=/],
    ['the live fallback line', () => liveLine('fallback'), /\/480p\.m3u8\?auth=/],
    ['the live primary line', () => liveLine('primary'), /\/primary\.m3u8\?auth=/],
  ])('%s, without a word of warning', async (_what, address, shape) => {
    const url = await address();
    expect(url).toMatch(shape);
    expect(await play(url)).toEqual({ code: 0, printed: '' });
  }, 90_000);
});
