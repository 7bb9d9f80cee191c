/*
 * Checks the audio host in two ways: sleepSoundFile is called directly for each catalogue track,
 * then a running server is asked over HTTP for a whole file, a byte range and addresses it must
 * refuse. Both start from the same catalogue JSON that the host builds its table from.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing';
import { SLEEP_SOUND_DIR, sleepSoundFile } from './routes';
import catalog from '../../../src/static/audio/catalog.json';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const tracks = catalog.categories.flatMap((c) => c.list);
/**
 * Catalogue addresses hold Chinese characters; encodeURI escapes them but keeps the slashes, and
 * the host decodes them before its lookup.
 */
const address = (url: string) => `${s.url}/h/audio${encodeURI(url)}`;

describe('sleep audio on the audio content host', () => {
  it('has a generated sound behind every catalogue address', () => {
    // Many tracks share a sound, so the set leaves each file to be examined once; an unmatched
    // track would show up as undefined.
    const files = new Set(tracks.map((t) => sleepSoundFile(encodeURI(t.url))));
    expect(files.has(undefined)).toBe(false);
    for (const f of files) expect(fs.statSync(f!).size).toBeGreaterThan(1000);
    expect([...files].every((f) => path.dirname(f!) === SLEEP_SOUND_DIR)).toBe(true);
  });

  it('answers a track whole and by byte range, as a media element asks', async () => {
    const url = address(catalog.featured.url);
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/mpeg');
    const body = Buffer.from(await whole.arrayBuffer());
    // an MP3 starts with an ID3 tag or a frame sync
    expect(body.subarray(0, 3).toString('latin1') === 'ID3' || (body[0] === 0xff && (body[1] & 0xe0) === 0xe0)).toBe(true);

    const part = await fetch(url, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${body.length}`);
    // Range ends are inclusive and subarray's end is not, so 100-199 equals subarray(100, 200),
    // 100 bytes.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(body.subarray(100, 200));
  });

  it.each([
    ['a title that is not in the catalogue', '/睡眠音频/冥想音乐/不存在的曲目.mp3'],
    ['a category folder that does not exist', `/睡眠音频/其他/${tracks[0].title}.mp3`],
    ['a path that climbs out of the host', '/../package.json'],
  ])('refuses %s', async (_what, p) => {
    expect((await fetch(`${s.url}/h/audio${encodeURI(p)}`)).status).toBe(404);
  });
});
