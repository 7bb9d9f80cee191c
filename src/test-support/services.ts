// What the feature and screen tests share: the fake platform with a learner
// signed in, and the four backend services scripted over its HTTP with their
// envelope. A test then goes through the real clients, the real network wait
// and the real request paths, and looks at what was sent.

import { afterEach, beforeEach, vi } from 'vitest';
import { installFakePlatform } from '../platform/fake';
import type { FakeAnswer, FakeHandler, FakePlatform, FakeRequest } from '../platform/fake';
import { resolveAppReady } from '../net/app-ready';
import { ENVELOPE, SERVICE_BASES } from '../shared/service';
import { settings } from '../shared/settings';

export type Service = 'learning' | 'auth' | 'live' | 'pay';

// The learning client's paths carry their own base ("/bf/api/…").
const BASES: Record<Service, string> = { learning: '', auth: SERVICE_BASES.auth, live: SERVICE_BASES.live, pay: SERVICE_BASES.pay };

/** The address a client sends a path of its service to. */
export function serviceUrl(service: Service, path: string): string {
  return `${settings.apiHost}${BASES[service]}${path}`;
}

/** The address the reachability probe asks. */
export function probeUrl(): string {
  return `${settings.apiHost}/`;
}

// ---------------------------------------------------------------- answers

/** A success in the envelope. */
export function ok(data?: unknown, latency = 0): FakeAnswer {
  return { status: 200, body: { code: ENVELOPE.ok, message: 'success', data }, latency };
}

/** A refusal in the envelope: a business code with its text. */
export function refused(code: number, message?: string, latency = 0): FakeAnswer {
  return { status: 200, body: message === undefined ? { code } : { code, message }, latency };
}

/** A request that never reached the server ("request:fail …"). */
export function dropped(reason = 'timeout', latency = 0): FakeAnswer {
  return { fail: reason, latency };
}

/** Answers held back until the test lets them go: `handler` for a route, `opened` to wait on in a handler of one's own. */
export function held(): { opened: Promise<void>; handler: (answer: FakeAnswer | (() => FakeAnswer)) => FakeHandler; release(): void } {
  let release!: () => void;
  const opened = new Promise<void>((r) => (release = r));
  return {
    opened,
    handler: (answer) => async () => {
      await opened;
      return typeof answer === 'function' ? answer() : answer;
    },
    release: () => release(),
  };
}

// ---------------------------------------------------------------- records

export type LooseRecord = Record<string, unknown>;

/** A lesson of the schedules, as the learning service sends it. */
export function lesson(id: number, over: LooseRecord = {}): LooseRecord {
  return { schedule_id: id, room_id: 100 + id, lesson_id: id, live_name: `第${id}课`, lesson_date: '2025-05-01', live_start_time: '08:00', ...over };
}

/** The live service's room information; `active` says whether the room is on air. */
export function roomInfo(active: boolean, over: LooseRecord = {}): LooseRecord {
  return { entry: 1, room_info: { active: active ? 1 : 0 }, ...over };
}

/** One recorded playback of a room's list. */
export function playback(id: number, over: LooseRecord = {}): LooseRecord {
  const created = '2025-04-30 20:00:00';
  return { id, room_id: '2001', lesson_id: String(6000 + id), created_time: created, lesson_date: created.slice(0, 10), play_url: `/h/vod/${id}/index.m3u8`, ...over };
}

// ---------------------------------------------------------------- the learner

export interface Learner {
  token: string;
  uid: string;
  nickname: string;
  /** Seconds from now. */
  expiresIn: number;
}

/** Stores a valid sign-in, as a finished sign-in leaves it. */
export function signIn(fake: FakePlatform, learner: Partial<Learner> = {}): void {
  const l: Learner = { token: 'tok', uid: '20260001', nickname: '', expiresIn: 3600, ...learner };
  fake.storage.set('token', l.token);
  fake.storage.set('expire', Math.floor(Date.now() / 1000) + l.expiresIn);
  fake.storage.set('uid', l.uid);
  if (l.nickname) fake.storage.set('nickname', l.nickname);
  fake.storage.set('is_guest', false);
}

// ---------------------------------------------------------------- scripted services

/** A list the schedule route answers, or an answer of its own (a failure, a held answer). */
export type ScheduleSource = () => LooseRecord[] | FakeAnswer | FakeHandler;

const SCHEDULE = { today: '/bf/api/live/schedule/today', past: '/bf/api/live/schedule/past' } as const;
const ROOM_INFO = '/api/live/room/v2/info';

function pathOf(url: string): string {
  return url.replace(/^https?:\/\/[^/]+/, '').split('?')[0];
}

export class FakeServices {
  constructor(readonly fake: FakePlatform) {}

  /** Scripts one route of a service (later routes win). */
  on(service: Service, method: string, path: string, answer: FakeAnswer | FakeHandler): this {
    this.fake.http.on(method, serviceUrl(service, path), answer);
    return this;
  }

  /** What was sent to a path of a service, in order. */
  sent(service: Service, path: string, method?: string): FakeRequest[] {
    const want = pathOf(serviceUrl(service, path));
    return this.fake.http.requests.filter((r) => pathOf(r.url) === want && (!method || r.method === method.toUpperCase()));
  }

  count(service: Service, path: string, method?: string): number {
    return this.sent(service, path, method).length;
  }

  /** The reachability probes sent so far. */
  probes(): FakeRequest[] {
    return this.fake.http.requests.filter((r) => r.url === probeUrl());
  }

  /** Today's and the past schedule, read from the sources at each request. */
  schedule(sources: { today?: ScheduleSource; past?: ScheduleSource }): this {
    for (const kind of ['today', 'past'] as const) {
      const source = sources[kind];
      if (!source) continue;
      this.on('learning', 'GET', SCHEDULE[kind], (req) => {
        const v = source();
        if (Array.isArray(v)) return ok({ list: v, total: v.length });
        return typeof v === 'function' ? v(req) : v;
      });
    }
    return this;
  }

  scheduleRequests(kind: 'today' | 'past'): FakeRequest[] {
    return this.sent('learning', SCHEDULE[kind]);
  }

  /** Room information per room: on air or not, or an answer of its own. */
  rooms(answer: (roomId: string) => boolean | FakeAnswer | Promise<boolean | FakeAnswer>): this {
    return this.on('live', 'GET', ROOM_INFO, async (req) => {
      const room = String((req.data as LooseRecord | undefined)?.room_id ?? '');
      const v = await answer(room);
      return typeof v === 'boolean' ? ok(roomInfo(v)) : v;
    });
  }

  /** The rooms asked about, in order. */
  roomChecks(): string[] {
    return this.sent('live', ROOM_INFO).map((r) => String((r.data as LooseRecord | undefined)?.room_id ?? ''));
  }
}

export interface FakeApp {
  fake: FakePlatform;
  services: FakeServices;
}

export interface FakeAppOptions {
  learner?: Partial<Learner> | null;
  appReady?: boolean;
}

/**
 * A fresh fake platform with the services ready to be scripted. By default a
 * learner is signed in and the launch has finished (appReady), as on a phone
 * where the screen under test is reached; `learner: null` leaves the storage empty.
 */
export function installFakeApp(options: FakeAppOptions = {}): FakeApp {
  const fake = installFakePlatform();
  if (options.learner !== null) signIn(fake, options.learner ?? {});
  if (options.appReady !== false) resolveAppReady();
  return { fake, services: new FakeServices(fake) };
}

/**
 * `make` runs before each test of the calling suite; the answer hands out what
 * it made for the running test. Read outside a test it fails, as a value left
 * from the test before would mislead.
 */
export function perTest<T>(make: () => T): () => T {
  let now: { value: T } | null = null;
  beforeEach(() => {
    now = { value: make() };
  });
  afterEach(() => {
    now = null;
  });
  return () => {
    if (!now) throw new Error('a per-test value was read outside a test');
    return now.value;
  };
}

/**
 * Before each test of the calling suite: fake timers and a fresh fake app, as
 * installFakeApp makes it with these options; real timers again after it. The
 * answer reads the running test's platform and services.
 */
export function useFakeApp(options: FakeAppOptions = {}): Readonly<FakeApp> {
  const app = perTest(() => {
    vi.useFakeTimers();
    return installFakeApp(options);
  });
  afterEach(() => vi.useRealTimers());
  return {
    get fake() {
      return app().fake;
    },
    get services() {
      return app().services;
    },
  };
}

/** Lets the background promise chains run; no timer moves. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
