/*
 * Tests a WHEP session from offer to teardown, and the rules that recognise and map real-time
 * addresses. The session runs against fakes: FakePeer logs what is done to the connection, and
 * each fetch becomes a Call that stays pending until the test answers or refuses it. Time is faked
 * as well, so the helpers advance the clock to let the session move to its next step. The peers,
 * the calls, the video stub and the fail spy are shared by the helpers and renewed before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REALTIME_TIMINGS, RTC_CODES, isRealtimeAddress, startRealtime, whepEndpoint, type RealtimeDeps } from './realtime';

/** A peer connection that does what a browser's does, as far as a WHEP client can tell, and tells what was done to it. */
class FakePeer {
  static all: FakePeer[] = [];
  log: string[] = [];
  iceGatheringState: RTCIceGatheringState = 'new';
  connectionState: RTCPeerConnectionState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ontrack: ((e: { track: unknown }) => void) | null = null;
  framesDecoded = 0;
  answerFails = false;
  tracks = [{ kind: 'video', stop: vi.fn() }, { kind: 'audio', stop: vi.fn() }];
  private listeners = new Set<() => void>();
  constructor() {
    FakePeer.all.push(this);
  }
  addTransceiver(kind: string, init: { direction: string }) {
    this.log.push(`transceiver ${kind} ${init.direction}`);
  }
  async createOffer() {
    this.log.push('createOffer');
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  /**
   * Mimics gathering in two stages: the description is there at once without candidates, then 30
   * ms later it is replaced by one with them. The sdp that gets posted thus shows whether the
   * session waited.
   */
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.log.push('setLocalDescription');
    this.localDescription = { type: d.type, sdp: d.sdp };
    this.iceGatheringState = 'gathering';
    // Candidates come in after the description is set.
    setTimeout(() => {
      this.localDescription = { type: d.type, sdp: `${d.sdp} +candidates` };
      this.iceGatheringState = 'complete';
      // The state and the description are updated before the listeners run, because the session's
      // listener reads the state and then goes on to send the description.
      for (const l of this.listeners) l();
    }, 30);
  }
  async setRemoteDescription(d: { type: string; sdp: string }) {
    this.log.push(`setRemoteDescription ${d.type}: ${d.sdp}`);
    if (this.answerFails) throw new Error('bad answer');
    // Tracks are announced while the answer is being applied, before the returned promise
    // resolves, so the element has its stream by the time the session starts counting frames.
    for (const track of this.tracks) this.ontrack?.({ track });
  }
  /**
   * The event name is ignored, which suffices because the session listens only for the change of
   * gathering state this way; connection changes go through the on… property.
   */
  addEventListener(_: string, l: () => void) {
    this.listeners.add(l);
  }
  removeEventListener(_: string, l: () => void) {
    this.listeners.delete(l);
  }
  getReceivers() {
    return this.tracks.map((track) => ({ track }));
  }
  async getStats() {
    // A Map stands in for the statistics report, since the session only walks it with forEach. The
    // type and kind must match what the session filters on, or its count stays 0.
    return new Map([['v', { type: 'inbound-rtp', kind: 'video', framesDecoded: this.framesDecoded }]]);
  }
  close() {
    this.log.push('close');
    this.connectionState = 'closed';
  }
  /**
   * The state is set before the handler is called, because the handler takes no argument and reads
   * it from the connection.
   */
  goFailed() {
    this.connectionState = 'failed';
    this.onconnectionstatechange?.();
  }
}

class FakeStream {
  tracks: unknown[] = [];
  addTrack(t: unknown) {
    this.tracks.push(t);
  }
}

interface Call {
  method: string;
  url: string;
  init: RequestInit;
  answer(status: number, body?: string, location?: string): void;
  refuse(error: Error): void;
  /** The endpoint answers this one even after the request was aborted. */
  answersLate?: boolean;
}

let calls: Call[];
let deps: RealtimeDeps;
let video: { srcObject: unknown };
let fail: ReturnType<typeof vi.fn<(code: string, message: string) => void>>;
const ENDPOINT = 'http://live.test/h/rtc/live/1001/whep?auth=k';

beforeEach(() => {
  // Must come before any session starts, so that its timers and its Date.now() both follow the
  // faked clock.
  vi.useFakeTimers();
  // The session constructs its stream from the global class, not from the injected deps, so the
  // fake has to be put in globally.
  vi.stubGlobal('MediaStream', FakeStream);
  FakePeer.all = [];
  calls = [];
  video = { srcObject: null };
  fail = vi.fn();
  deps = {
    createPeer: () => new FakePeer() as unknown as RTCPeerConnection,
    fetch: (url, init) =>
      new Promise((resolve, reject) => {
        const call: Call = {
          method: init.method ?? 'GET',
          url,
          init,
          // An empty or missing location leaves the header out, and the session then has no
          // address to send a DELETE to.
          answer: (status, body = '', location) => resolve(new Response(body, { status, headers: location ? { Location: location } : {} })),
          refuse: reject,
        };
        // Like a real fetch, an abort rejects the pending request with an AbortError. With
        // answersLate set the promise stays open, so a test can still deliver an answer after the
        // abort.
        init.signal?.addEventListener('abort', () => {
          if (!call.answersLate) reject(new DOMException('aborted', 'AbortError'));
        });
        calls.push(call);
      }),
  };
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const start = (timings = REALTIME_TIMINGS) => startRealtime(video as unknown as HTMLVideoElement, ENDPOINT, fail, deps, timings);
const posts = () => calls.filter((c) => c.method === 'POST');
const deletes = () => calls.filter((c) => c.method === 'DELETE').map((c) => c.url);
const peer = (i = 0) => FakePeer.all[i];

/** Up to the answer. */
async function answered(status = 201, body = 'v=0 answer', location = '/h/rtc/live/1001/whep/abc') {
  // Advancing by 0 ms moves no time but lets the pending promises run, so the offer has been
  // posted before it is answered. The second advance lets the session apply the answer. With
  // several sessions, the latest offer is the one answered.
  await vi.advanceTimersByTimeAsync(0);
  posts().at(-1)!.answer(status, body, location);
  await vi.advanceTimersByTimeAsync(0);
}

async function decoding(frames: number) {
  peer().framesDecoded = frames;
  // One poll interval is just enough for the session to read the new count once. The count is a
  // running total, so it must grow from call to call to pass as a moving picture.
  await vi.advanceTimersByTimeAsync(REALTIME_TIMINGS.pollMs);
}

describe('a real-time session', () => {
  it('offers receive-only video and audio, posts the offer at once, then applies the answer and plays the tracks', async () => {
    start();
    await answered();
    expect(peer().log).toEqual([
      'transceiver video recvonly',
      'transceiver audio recvonly',
      'createOffer',
      'setLocalDescription',
      'setRemoteDescription answer: v=0 answer',
    ]);
    const [post] = posts();
    expect(post.url).toBe(ENDPOINT);
    expect(post.init.headers).toEqual({ 'Content-Type': 'application/sdp' });
    expect(post.init.body).toBe('v=0 offer');
    expect((video.srcObject as FakeStream).tracks).toEqual(peer().tracks);
    // Counts 3 to 87 make 29 polls of 500 ms, or 14.5 s: longer than both the 10 s first-frame
    // limit and the 5 s stall limit, so a timer wrongly left running would show up as a failure.
    for (let frames = 3; frames < 90; frames += 3) await decoding(frames);
    expect(fail).not.toHaveBeenCalled();
  });

  it('waits for its candidates when told to, up to its limit', async () => {
    start({ ...REALTIME_TIMINGS, gatherMs: 1000 });
    await vi.advanceTimersByTimeAsync(10);
    expect(posts()).toHaveLength(0);
    // 10 ms plus 20 ms reaches the 30 ms at which the fake finishes gathering, far below the 1000
    // ms limit. The offer therefore leaves because gathering is complete, not because the wait ran
    // out.
    await vi.advanceTimersByTimeAsync(20);
    expect(posts().map((p) => p.init.body)).toEqual(['v=0 offer +candidates']);
  });

  it.each<[string, () => Promise<void>, string]>([
    ['the endpoint refuses the offer', () => answered(503, '实时线路暂时不可用', ''), RTC_CODES.refused],
    [
      'the endpoint cannot be reached',
      async () => {
        await vi.advanceTimersByTimeAsync(0);
        posts()[0].refuse(new TypeError('Failed to fetch'));
      },
      RTC_CODES.signaling,
    ],
    [
      'the answer never comes',
      async () => {
        // The answer limit of 8 s comes before the first-frame limit of 10 s, so the aborted
        // request is what gets reported, as a signaling failure.
        await vi.advanceTimersByTimeAsync(REALTIME_TIMINGS.answerMs);
      },
      RTC_CODES.signaling,
    ],
    [
      'the answer is not one the connection takes',
      async () => {
        peer().answerFails = true;
        await answered();
      },
      RTC_CODES.signaling,
    ],
    [
      'the connection fails',
      async () => {
        await answered();
        peer().goFailed();
      },
      RTC_CODES.connection,
    ],
    [
      'no frame is decoded in time (the media or its key frames never come)',
      async () => {
        await answered();
        await vi.advanceTimersByTimeAsync(REALTIME_TIMINGS.firstFrameMs);
      },
      RTC_CODES.noMedia,
    ],
    [
      'frames stop coming after the picture started',
      async () => {
        await answered();
        await decoding(10);
        // The last new frame is seen at 500 ms, and the poll at 5500 ms finds 5000 ms without
        // another. The extra poll interval leaves room for that check.
        await vi.advanceTimersByTimeAsync(REALTIME_TIMINGS.stallMs + REALTIME_TIMINGS.pollMs);
      },
      RTC_CODES.stalled,
    ],
  ])('fails once with a code and lets go of the connection when %s', async (_name, happen, code) => {
    start();
    await happen();
    // Another 15 s pass after the failure, time enough for a leftover first-frame, answer or stall
    // check to report a second time.
    await vi.advanceTimersByTimeAsync(REALTIME_TIMINGS.firstFrameMs + REALTIME_TIMINGS.stallMs);
    expect(fail).toHaveBeenCalledTimes(1);
    expect(fail.mock.calls[0][0]).toBe(code);
    expect(fail.mock.calls[0][1]).toEqual(expect.any(String));
    expect(peer().log).toContain('close');
    // No timer may outlive the session: neither the waits nor the next poll.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends by closing the connection, stopping its tracks, emptying the element and leaving the endpoint', async () => {
    const end = start();
    await answered();
    await decoding(5);
    end();
    expect(peer().log.at(-1)).toBe('close');
    for (const t of peer().tracks) expect(t.stop).toHaveBeenCalled();
    expect(video.srcObject).toBeNull();
    // The endpoint gave only a path in its Location, so this also checks that it is resolved
    // against the endpoint's address.
    expect(deletes()).toEqual(['http://live.test/h/rtc/live/1001/whep/abc']);
    // With keepalive the browser lets the request finish even when the page is going away.
    expect(calls.at(-1)!.init.keepalive).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // Ending twice must be harmless: no second DELETE goes out, and an intended end is not
    // reported as a failure.
    end();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(deletes()).toHaveLength(1);
    expect(fail).not.toHaveBeenCalled();
  });

  it('gives way to the next session while its offer is out: an answer that comes anyway is let go, never applied', async () => {
    const endFirst = start();
    await vi.advanceTimersByTimeAsync(0);
    const firstPost = posts()[0];
    // Has to be set before the session ends, because the abort handler reads it at that moment.
    firstPost.answersLate = true;
    endFirst();
    start();
    firstPost.answer(201, 'v=0 stale answer', '/h/rtc/live/1001/whep/old');
    await vi.advanceTimersByTimeAsync(0);
    await answered(201, 'v=0 answer', '/h/rtc/live/1001/whep/new');
    expect(peer(0).log).not.toContain('setRemoteDescription answer: v=0 stale answer');
    // The late answer is used for one thing only: its Location tells the ended session which
    // connection to delete at the endpoint. The new session's resource must not be touched.
    expect(deletes()).toEqual(['http://live.test/h/rtc/live/1001/whep/old']);
    expect(video.srcObject).toBeInstanceOf(FakeStream);
    // Both sessions share one video element, so this checks that the ended one neither emptied it
    // nor put its own stream there.
    expect((video.srcObject as FakeStream).tracks).toEqual(peer(1).tracks);
    expect(fail).not.toHaveBeenCalled();
  });
});

describe('real-time addresses', () => {
  // The playlist ending is recognised even with a query behind it, and an address without a scheme
  // does not count as real-time.
  it.each([
    ['webrtc://live.example:8443/live/1001?auth=k', true],
    ['https://cdn.example/live/1001/whep', true],
    ['https://cdn.example/live/1001.m3u8?t=1', false],
    ['/h/live/1001/480p.m3u8', false],
  ])('%s is a real-time address: %s', (address, realtime) => {
    expect(isRealtimeAddress(address)).toBe(realtime);
  });

  // In the first case {host} keeps its port and {path} loses its leading slash, giving
  // live.example:8443 and live/1001. A rule that names its own host ignores the address's, and a
  // missing query leaves nothing behind. An empty result means there is no endpoint: a webrtc
  // address without a rule, or a scheme that is not supported.
  it.each([
    ['webrtc://live.example:8443/live/1001?auth=k', 'https://{host}/rtc/{path}/whep{query}', 'https://live.example:8443/rtc/live/1001/whep?auth=k'],
    ['webrtc://127.0.0.1:8080/live/1001?auth=k', 'http://127.0.0.1:9000/h/rtc/{path}/whep{query}', 'http://127.0.0.1:9000/h/rtc/live/1001/whep?auth=k'],
    ['webrtc://live.example/live/1001', '/h/rtc/{path}/whep{query}', '/h/rtc/live/1001/whep'],
    ['https://cdn.example/live/1001/whep', '', 'https://cdn.example/live/1001/whep'],
    ['webrtc://live.example/live/1001', '', ''],
    ['rtmp://live.example/live/1001', 'https://{host}/{path}', ''],
  ])('%s under the rule "%s" is played at %s', (address, rule, endpoint) => {
    expect(whepEndpoint(address, rule)).toBe(endpoint);
  });
});
