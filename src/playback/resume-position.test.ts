/*
 * Checks where a playback's resume position is stored, how it is read back and when it is written,
 * using the key-value storage of the fake app. The key tests walk down the order of identifiers:
 * media id, then room with lesson, then the hashed address. The saving tests move a mocked clock
 * by hand, so an expected answer depends on the time advanced before it and on the saver's earlier
 * calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { useFakeApp } from '../test-support/services';
import { ProgressSaver, addressHash, formatResumeAt, readResumePosition, resumeKey } from './resume-position';

const app = useFakeApp({ learner: null, appReady: false });

describe('resume keys', () => {
  // an address whose 31-hash wraps below zero
  const negative = '/h/vod/9007/index.m3u8';

  // A media id of 0 is not positive, so the third row falls through to room and lesson.
  it.each([
    ['media id first', { mediaId: 9001, roomId: '2001', lessonId: '6001', playUrl: '/a' }, 'vod_progress_778_m_9001'],
    ['media id as text', { mediaId: '9001' }, 'vod_progress_778_m_9001'],
    ['room and a valid lesson', { mediaId: 0, roomId: '2001', lessonId: '6001', playUrl: '/a' }, 'vod_progress_778_r_2001_6001'],
    ['lesson "0" falls to the address', { roomId: '2001', lessonId: '0', playUrl: '/a' }, `vod_progress_778_u_${Math.abs(addressHash('/a'))}`],
    ['nothing at all', { roomId: '', lessonId: '', playUrl: '' }, ''],
  ])('%s', (_label, parts, key) => {
    expect(resumeKey(parts, '778')).toBe(key);
  });

  it('address keys use the absolute value of a hash that wraps below zero, and differ by address', () => {
    expect(addressHash(negative)).toBeLessThan(0);
    expect(resumeKey({ playUrl: negative }, '7')).toBe(`vod_progress_7_u_${-addressHash(negative)}`);
    expect(addressHash(negative)).toBe(-2041639172);
    // One step by hand: "a" leaves 97, then "b" gives 31 × 97 + 98 = 3105.
    expect(addressHash('ab')).toBe(31 * 97 + 98);
    // the one value whose absolute value has no 32-bit form
    expect(addressHash('polygenelubricants')).toBe(-2147483648);
    // Math.abs works on doubles, so the result is 2147483648; a 32-bit wrap after it would turn
    // negative again and put a minus sign in the key.
    expect(resumeKey({ playUrl: 'polygenelubricants' }, '7')).toBe('vod_progress_7_u_2147483648');
    expect(resumeKey({ playUrl: '/x/1.mp4' }, '7')).not.toBe(resumeKey({ playUrl: '/x/2.mp4' }, '7'));
  });

  it('an address key stays when the key in the address is renewed, and keeps the rest of the query', () => {
    const at = (q: string) => resumeKey({ playUrl: `/h/vod/9001/index.m3u8${q}` }, '7');
    expect(at('?auth=v2_1_100_aa')).toBe(at('?auth=v2_1_200_bb'));
    expect(at('?auth=v2_1_100_aa')).toBe(at(''));
    expect(at('?part=1&auth=v2_1_100_aa')).toBe(at('?part=1'));
    expect(at('?part=1')).not.toBe(at('?part=2'));
  });

  it('uses the stored uid, trimmed, and "0" without one', () => {
    // The uid argument defaults to a storage read made at call time, so the same call changes its
    // key once a uid is stored.
    expect(resumeKey({ mediaId: 1 })).toBe('vod_progress_0_m_1');
    app.fake.storage.set('uid', ' 20260001 ');
    expect(resumeKey({ mediaId: 1 })).toBe('vod_progress_20260001_m_1');
  });
});

describe('reading and saving positions', () => {
  const KEY = 'vod_progress_7_m_1';

  // 5 is the lowest position that resumes; a number held as text, broken JSON and an empty value
  // read as 0.
  it.each([
    [{ t: 65, at: 1 }, 65],
    [{ t: 65.9 }, 65],
    [JSON.stringify({ t: 70 }), 70],
    [{ t: 5 }, 5],
    [{ t: 4 }, 0],
    [{ t: '65' }, 0],
    ['{bad', 0],
    ['', 0],
  ])('a stored %j resumes at %i', (stored, expected) => {
    app.fake.storage.set(KEY, stored);
    expect(readResumePosition(KEY)).toBe(expected);
  });

  it('saves from 5 s on, throttled to one save per 4000 ms unless forced', () => {
    const saver = new ProgressSaver();
    expect(saver.save(KEY, 4.9, 120)).toBe('skipped');
    expect(saver.save(KEY, Number.NaN, 120)).toBe('skipped');
    expect(saver.save(KEY, 10.6, 120)).toBe('saved');
    expect(app.fake.storage.get(KEY)).toEqual({ t: 10, at: Date.now() });
    vi.advanceTimersByTime(3999);
    expect(saver.save(KEY, 14, 120)).toBe('skipped');
    expect(saver.save(KEY, 14, 120, true)).toBe('saved');
    vi.advanceTimersByTime(3999);
    expect(saver.save(KEY, 18, 120)).toBe('skipped');
    // A forced save restarts the 4000 ms too, and this last millisecond reaches it exactly, which
    // is enough.
    vi.advanceTimersByTime(1);
    expect(saver.save(KEY, 18, 120)).toBe('saved');
    expect((app.fake.storage.get(KEY) as { t: number }).t).toBe(18);
    expect(saver.save('', 30, 120, true)).toBe('skipped');
  });

  it('a playback watched to 95 % forgets its position; an unknown length never counts as watched', () => {
    const saver = new ProgressSaver();
    expect(saver.save(KEY, 60, 0)).toBe('saved');
    // 114 / 120 is exactly 0.95, the lowest ratio that finishes.
    expect(saver.save(KEY, 114, 120, true)).toBe('finished');
    expect(app.fake.storage.get(KEY)).toBe('');
    // the finish counts as a save for the throttle
    expect(saver.save(KEY, 30, 120)).toBe('skipped');
  });

  it.each([
    [65, '1:05'],
    [5, '0:05'],
    [600, '10:00'],
    [59.9, '0:59'],
  ])('%d s reads %s', (s, text) => {
    expect(formatResumeAt(s)).toBe(text);
  });
});
