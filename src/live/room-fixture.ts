// What the room's tests share: a signed-in learner on the fake platform, the
// live service scripted over the fake HTTP with its envelope, a player that
// records the commands it hears, and a room opened on the course tab.

import { expect, vi } from 'vitest';
import { reactive, watch } from 'vue';
import { installFakePlatform } from '../platform/fake';
import type { FakeAnswer, FakePlatform } from '../platform/fake';
import { settings } from '../shared/settings';
import { resetAllSingletons } from '../shared/singletons';
import { resolveAppReady } from '../net/app-ready';
import { PENDING_KEY } from '../monitor/monitor';
import { LiveRoom } from './live-room';
import type { PlayerHandle } from './room-session';
import { createLiveRoomState } from './room-state';

export const PRIMARY = '/h/live/1001/whep';
export const FALLBACK = '/h/live/1001/480p.m3u8';

export const livePath = (path: string): string => `${settings.apiHost}/a${path}`;

export function ok(data: unknown, latency = 0): FakeAnswer {
  return { status: 200, body: { code: 100000, data }, latency };
}

export function failure(code: number, message: string): FakeAnswer {
  return { status: 200, body: { code, message } };
}

export function roomInfo(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    room_id: '1001',
    lesson_id: '5001',
    entry: 1,
    is_expire: 0,
    app_id: 1400026001,
    user_sig: 'sig',
    base_data: { content: '<p>欢迎</p>', is_live: true },
    class_info: { class_id: '501' },
    room_info: { active: 1 },
    ...over,
  };
}

export interface RoomScript {
  info?: FakeAnswer;
  play?: FakeAnswer;
  materials?: FakeAnswer;
}

export function scriptRoom(fake: FakePlatform, s: RoomScript = {}): void {
  fake.http.on('GET', livePath('/api/live/room/v2/info'), s.info ?? ok(roomInfo()));
  fake.http.on('GET', livePath('/api/live/play'), s.play ?? ok({ play_urls: { webrtc2: PRIMARY, m3u8: FALLBACK } }));
  fake.http.on('GET', livePath('/api/live/materials'), s.materials ?? ok(['/m/1.png', '/m/2.png']));
}

export function signIn(fake: FakePlatform): void {
  fake.storage.set('token', 'tok');
  fake.storage.set('expire', Math.floor(Date.now() / 1000) + 3600);
  fake.storage.set('uid', '20260001');
  fake.storage.set('nickname', '李秀兰');
  fake.storage.set('headimgurl', '/a.png');
}

/** A player that records what the room tells it. */
export class RecordingPlayer implements PlayerHandle {
  readonly commands: string[] = [];
  pausePlayer(): void {
    this.commands.push('pause');
  }
  reloadPlayer(): void {
    this.commands.push('reload');
  }
  destroyPlayer(): void {
    this.commands.push('destroy');
  }
  count(command: string): number {
    return this.commands.filter((c) => c === command).length;
  }
}

/** Fake timers, a fresh platform and fresh app singletons, the app ready. */
export function freshApp(): FakePlatform {
  vi.useFakeTimers();
  resetAllSingletons();
  const fake = installFakePlatform();
  resolveAppReady();
  return fake;
}

export interface OpenedRoom {
  room: LiveRoom;
  player: RecordingPlayer;
  /** Load and first show, as the container runs them, with every pending step done. */
  entered: Promise<void>;
}

/** Opens the room page over the course tab and runs its load and first show. */
export async function openRoom(fake: FakePlatform, query: Record<string, string> = { room_id: '1001', lesson_id: '5001' }): Promise<OpenedRoom> {
  await fake.nav.switchTab('/pages/course/index');
  const r = await fake.nav.navigateTo(`/pages/live/index?${new URLSearchParams(query).toString()}`);
  expect(r.ok).toBe(true);
  const state = reactive(createLiveRoomState());
  const room = new LiveRoom(state);
  const player = new RecordingPlayer();
  // as on the screen, the player layer comes and goes with the next render, not at once
  let mounted = false;
  watch(
    () => state.webPlayerActive,
    (on) => {
      mounted = on;
    },
  );
  room.attachPlayer(() => (mounted ? player : null));
  const loading = room.load(query);
  room.show();
  return { room, player, entered: runUntil(loading) };
}

/** Moves the fake clock on in steps until the promise has settled (the client's own retries wait). */
export async function runUntil(promise: Promise<unknown>, maxMs = 120000): Promise<void> {
  let done = false;
  void promise.finally(() => {
    done = true;
  });
  await vi.advanceTimersByTimeAsync(0);
  for (let waited = 0; !done && waited < maxMs; waited += 100) await vi.advanceTimersByTimeAsync(100);
  await promise;
}

/** The monitoring reports queued so far (monitoring has not started in these tests). */
export function queuedReports(fake: FakePlatform): Array<{ name: string; message: string; properties: Record<string, unknown>; dedupeKey: string }> {
  const list = fake.storage.get(PENDING_KEY);
  return Array.isArray(list) ? list : [];
}

export function toasts(fake: FakePlatform): string[] {
  return fake.ui.toasts.map((t) => t.title);
}
