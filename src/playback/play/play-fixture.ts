// What the play screen's tests share: a signed-in learner on the fake platform,
// the playback info and the lesson's event list scripted, the live room's
// features as recording stand-ins, and a playback opened over a view that
// renders at once and measures 375.4 × 600.6.

import { vi } from 'vitest';
import type { Mock } from 'vitest';
import { reactive } from 'vue';
import { installFakePlatform } from '../../platform/fake';
import type { FakeAnswer, FakePlatform, FakeVideoView } from '../../platform/fake';
import { resolveAppReady } from '../../net/app-ready';
import { settings } from '../../shared/settings';
import { HAND_OFF_PREFIX, makeHandOff } from '../playback-launcher';
import type { HandOffFields } from '../playback-launcher';
import { LessonPlayback } from './lesson-playback';
import type { PlayDeps } from './play-deps';
import { createPlayState } from './play-state';

export const live = (path: string): string => `${settings.apiHost}/a${path}`;
export const ok = (data: unknown): FakeAnswer => ({ status: 200, body: { code: 100000, data } });
export const INFO = live('/api/live/playback/info');
export const LIST = live('/api/live/playback/list');
export const EVENTS = live('/api/live/v4/event/list');
export const KEY_9001 = 'vod_progress_20260001_m_9001';
export const PRODUCT = { id: 88, name: '灵芝孢子粉礼盒', cover: 'http://img.example/88.png', goods_sn: 'CL-G-0088', underlined_price: '199' };
export const BASE: HandOffFields = { playUrl: '/h/vod/9001/index.m3u8#t=3', roomId: '2001', lessonId: '6001', mediaId: 9001, title: '第1天回放', withLiveData: true, biz: 'live_playback' };

export type RecordingDeps = { [K in keyof PlayDeps]: Mock };

function signIn(fake: FakePlatform): void {
  fake.storage.set('token', 'tok');
  fake.storage.set('expire', Math.floor(Date.now() / 1000) + 3600);
  fake.storage.set('uid', '20260001');
  fake.storage.set('nickname', '李秀兰');
}

/** Fake timers and a fresh platform with the learner signed in; the info answers recording 9001, the event list a product at 4 s. */
export function freshPlay(): { fake: FakePlatform; deps: RecordingDeps } {
  vi.useFakeTimers();
  const fake = installFakePlatform();
  resolveAppReady();
  signIn(fake);
  const deps: RecordingDeps = {
    sendWatchReport: vi.fn(async () => null),
    fetchProduct: vi.fn(async () => PRODUCT),
    normalizeProduct: vi.fn((p: Record<string, unknown>) => ({ ...p, cover: String(p.cover).replace('http://', 'https://') })),
    payWithMiniProgram: vi.fn(async () => ({ ok: true })),
  };
  fake.http.on('POST', INFO, ok({ play_url: '/h/vod/9001/index.m3u8', lesson_id: '6001' }));
  fake.http.on('GET', EVENTS, ok({ list: [{ t: 4, raw: { EventType: 'PRODUCT_UP', EventValue: 88 } }] }));
  return { fake, deps };
}

/** Stores a hand-off record as the list leaves it; the answer is its query value. */
export function storeHandOff(fake: FakePlatform, fields: HandOffFields): string {
  fake.storage.set(`${HAND_OFF_PREFIX}h1`, makeHandOff(fields));
  return 'h1';
}

export async function openPlay(fake: FakePlatform, deps: RecordingDeps, query: Record<string, string>): Promise<{ p: LessonPlayback; v: FakeVideoView }> {
  const s = reactive(createPlayState());
  const p = new LessonPlayback(s, deps as unknown as PlayDeps);
  p.attachView({ nextRender: () => Promise.resolve(), videoHost: () => ({}) as Element, measurePlayer: () => ({ width: 375.4, height: 600.6 }) });
  await p.load(query);
  await vi.advanceTimersByTimeAsync(0);
  return { p, v: fake.video.current! };
}
