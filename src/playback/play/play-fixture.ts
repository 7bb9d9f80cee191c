// What the play screen's tests share: a signed-in learner on the fake platform,
// the playback info and the lesson's event list scripted, the live room's
// features as recording stand-ins, and a playback opened over a view that
// renders at once and measures 375.4 × 600.6.

import { vi } from 'vitest';
import type { Mock } from 'vitest';
import { reactive } from 'vue';
import type { FakeAnswer, FakePlatform, FakeVideoView } from '../../platform/fake';
import { settings } from '../../shared/settings';
import { perTest, useFakeApp, type Learner } from '../../test-support/services';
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
/** The learner of these tests; the watermark and the resume keys carry them. */
export const LEARNER: Partial<Learner> = { uid: '20260001', nickname: '李秀兰' };
export const KEY_9001 = 'vod_progress_20260001_m_9001';
export const PRODUCT = { id: 88, name: '灵芝孢子粉礼盒', cover: 'http://img.example/88.png', goods_sn: 'CL-G-0088', underlined_price: '199' };
export const BASE: HandOffFields = { playUrl: '/h/vod/9001/index.m3u8#t=3', roomId: '2001', lessonId: '6001', mediaId: 9001, title: '第1天回放', withLiveData: true, biz: 'live_playback' };

export type RecordingDeps = { [K in keyof PlayDeps]: Mock };

export interface PlayFixture {
  /** The running test's platform and recording features. */
  readonly fake: FakePlatform;
  readonly deps: RecordingDeps;
  /** Opens a playback with this query over the running test's platform. */
  open(query: Record<string, string>): Promise<{ p: LessonPlayback; v: FakeVideoView }>;
  /** Stores a hand-off record as the list leaves it; the answer is its query value. */
  handOff(fields: HandOffFields): string;
  /** The toast titles shown so far. */
  toasts(): string[];
}

/**
 * Before each test of the calling suite: fake timers and a fresh platform with
 * the learner signed in; the info answers recording 9001, the event list a
 * product at 4 s. Real timers again after it.
 */
export function usePlayFixture(): PlayFixture {
  const app = useFakeApp({ learner: LEARNER });
  const deps = perTest((): RecordingDeps => {
    app.fake.http.on('POST', INFO, ok({ play_url: '/h/vod/9001/index.m3u8', lesson_id: '6001' }));
    app.fake.http.on('GET', EVENTS, ok({ list: [{ t: 4, raw: { EventType: 'PRODUCT_UP', EventValue: 88 } }] }));
    return {
      sendWatchReport: vi.fn(async () => null),
      fetchProduct: vi.fn(async () => PRODUCT),
      normalizeProduct: vi.fn((p: Record<string, unknown>) => ({ ...p, cover: String(p.cover).replace('http://', 'https://') })),
      payWithMiniProgram: vi.fn(async () => ({ ok: true })),
    };
  });
  return {
    get fake() {
      return app.fake;
    },
    get deps() {
      return deps();
    },
    async open(query) {
      const p = new LessonPlayback(reactive(createPlayState()), deps() as unknown as PlayDeps);
      p.attachView({ nextRender: () => Promise.resolve(), videoHost: () => ({}) as Element, measurePlayer: () => ({ width: 375.4, height: 600.6 }) });
      await p.load(query);
      await vi.advanceTimersByTimeAsync(0);
      return { p, v: app.fake.video.current! };
    },
    handOff(fields) {
      app.fake.storage.set(`${HAND_OFF_PREFIX}h1`, makeHandOff(fields));
      return 'h1';
    },
    toasts: () => app.fake.ui.toasts.map((t) => t.title),
  };
}
