// The web player's real-time source: WHEP, WebRTC's egress standard. A receive-only
// video and audio offer is posted (no trickle: the endpoint finds us by our checks) to the
// endpoint that the line's address maps to, the answer is applied, and the stream
// plays in the player's own video element. Every failure is reported once, with a
// code, and ends the session: the room decides whether to retry or switch lines.

import { DisposableStore } from '../../shared/disposables';
import { listen } from '../web/dom-events';

/** What a real-time session needs of the browser; tests hand in fakes. */
export interface RealtimeDeps {
  createPeer(): RTCPeerConnection;
  fetch(url: string, init: RequestInit): Promise<Response>;
}

export interface RealtimeTimings {
  /**
   * How long the offer waits for our candidates. None is needed: the endpoint learns
   * our address from our connectivity checks, so by default the offer goes at once
   * (gathering takes a browser over 100 ms even on this machine).
   */
  gatherMs: number;
  /** The endpoint's answer. */
  answerMs: number;
  /** From the start until the first decoded video frame. */
  firstFrameMs: number;
  /** Once playing, video that stops being decoded for this long has stalled. */
  stallMs: number;
  /** How often the decoded frames are counted. */
  pollMs: number;
}

export const REALTIME_TIMINGS: RealtimeTimings = { gatherMs: 0, answerMs: 8000, firstFrameMs: 10000, stallMs: 5000, pollMs: 500 };

export const RTC_CODES = {
  unsupported: 'RTC_UNSUPPORTED',
  noEndpoint: 'RTC_NO_ENDPOINT',
  refused: 'RTC_OFFER_REFUSED',
  signaling: 'RTC_SIGNALING_FAILED',
  connection: 'RTC_CONNECTION_FAILED',
  noMedia: 'RTC_NO_MEDIA',
  stalled: 'RTC_MEDIA_STALLED',
} as const;

const HLS_ADDRESS = /\.m3u8(?:[?#]|$)/i;

/** A real-time line's address: webrtc://…, or any http(s) address that is not an HLS playlist. */
export function isRealtimeAddress(address: string): boolean {
  const a = address.trim();
  return /^webrtc:\/\//i.test(a) || (/^https?:\/\//i.test(a) && !HLS_ADDRESS.test(a));
}

/**
 * The WHEP endpoint of a real-time address by the deployment's rule, a template
 * over the address's parts: {host} (with its port), {path} (without the leading
 * slash) and {query} (with its "?", or empty). An empty rule leaves http(s)
 * addresses as they are (they are the endpoint) and maps no webrtc:// address.
 */
export function whepEndpoint(address: string, rule: string | undefined): string {
  const a = address.trim();
  const m = /^(webrtc|https?):\/\/([^/?#]*)(\/[^?#]*)?(\?[^#]*)?/i.exec(a);
  if (!m) return '';
  if (!rule) return /^https?:/i.test(a) ? a : '';
  const [, , host, path = '', query = ''] = m;
  return rule
    .replace(/\{host\}/g, host)
    .replace(/\{path\}/g, path.replace(/^\/+/, ''))
    .replace(/\{query\}/g, query);
}

/** The default browser pieces, where the browser has them. */
export function browserRealtimeDeps(): RealtimeDeps | null {
  if (typeof RTCPeerConnection !== 'function' || typeof fetch !== 'function') return null;
  return { createPeer: () => new RTCPeerConnection(), fetch: (url, init) => fetch(url, init) };
}

/**
 * Starts one session on the video element; answers the function that ends it:
 * the connection closed, its tracks stopped, the element emptied and the
 * endpoint told (DELETE), whatever state the session had reached.
 */
export function startRealtime(
  video: HTMLVideoElement,
  endpoint: string,
  fail: (code: string, message: string) => void,
  deps: RealtimeDeps,
  timings: RealtimeTimings = REALTIME_TIMINGS,
): () => void {
  let ended = false;
  let resource = '';
  let stream: MediaStream | null = null;
  const timers = new DisposableStore();
  const aborts = new Set<AbortController>();
  const pc = deps.createPeer();

  const later = (ms: number, run: () => void) =>
    timers.timeout(() => {
      if (!ended) run();
    }, ms);

  const end = () => {
    if (ended) return;
    ended = true;
    timers.dispose();
    for (const a of aborts) a.abort();
    aborts.clear();
    pc.onconnectionstatechange = null;
    pc.ontrack = null;
    for (const r of pc.getReceivers()) r.track?.stop();
    pc.close();
    if (stream && video.srcObject === stream) video.srcObject = null;
    stream = null;
    if (resource) {
      // The endpoint's address of this connection; leaving must not wait for its answer.
      void deps.fetch(resource, { method: 'DELETE', keepalive: true }).catch(() => {});
      resource = '';
    }
  };

  const failWith = (code: string, message: string) => {
    if (ended) return;
    end();
    fail(code, message);
  };

  pc.addTransceiver('video', { direction: 'recvonly' });
  pc.addTransceiver('audio', { direction: 'recvonly' });
  pc.ontrack = (e) => {
    stream ??= new MediaStream();
    stream.addTrack(e.track);
    if (video.srcObject !== stream) video.srcObject = stream;
  };
  pc.onconnectionstatechange = () => {
    if (pc.connectionState === 'failed') failWith(RTC_CODES.connection, 'real-time connection failed');
  };
  const firstFrameWait = later(timings.firstFrameMs, () => failWith(RTC_CODES.noMedia, `no video frame within ${timings.firstFrameMs} ms`));

  const signal = async () => {
    await pc.setLocalDescription(await pc.createOffer());
    if (timings.gatherMs > 0) await gathered(pc, timings.gatherMs);
    if (ended) return;
    const abort = new AbortController();
    aborts.add(abort);
    const timer = later(timings.answerMs, () => abort.abort());
    let res: Response;
    try {
      res = await deps.fetch(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/sdp' },
        body: pc.localDescription?.sdp ?? '',
        signal: abort.signal,
      });
    } finally {
      timer();
      aborts.delete(abort);
    }
    const location = res.headers.get('Location');
    if (location) resource = new URL(location, new URL(endpoint, baseOf(video))).href;
    // Ended while the answer was on its way: the new connection is let go at once.
    if (ended) {
      if (resource) void deps.fetch(resource, { method: 'DELETE', keepalive: true }).catch(() => {});
      resource = '';
      return;
    }
    const body = await res.text();
    if (ended) return;
    if (res.status !== 201 && res.status !== 200) {
      failWith(RTC_CODES.refused, `offer refused (HTTP ${res.status}): ${body.slice(0, 120)}`);
      return;
    }
    await pc.setRemoteDescription({ type: 'answer', sdp: body });
    if (!ended) watchFrames();
  };

  // Frames decoded, counted from the connection's statistics: a picture on screen, not just packets.
  const watchFrames = () => {
    let frames = 0;
    let changedAt = Date.now();
    const poll = async () => {
      let decoded = 0;
      try {
        (await pc.getStats()).forEach((s: { type?: string; kind?: string; framesDecoded?: number }) => {
          if (s.type === 'inbound-rtp' && s.kind === 'video') decoded += s.framesDecoded ?? 0;
        });
      } catch {
        // Statistics can fail while the connection changes; the next poll counts again.
      }
      if (ended) return;
      const now = Date.now();
      if (decoded > frames) {
        if (frames === 0) {
          firstFrameWait();
        }
        frames = decoded;
        changedAt = now;
      } else if (frames > 0 && now - changedAt >= timings.stallMs) {
        failWith(RTC_CODES.stalled, `no video frame for ${now - changedAt} ms`);
        return;
      }
      later(timings.pollMs, () => void poll());
    };
    later(timings.pollMs, () => void poll());
  };

  signal().catch((e: unknown) => {
    const message = e instanceof Error ? e.message : String(e);
    failWith(RTC_CODES.signaling, `signaling failed: ${message}`);
  });
  return end;
}

function gathered(pc: RTCPeerConnection, limitMs: number): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const own = new DisposableStore();
    const done = () => {
      own.dispose();
      resolve();
    };
    own.timeout(done, limitMs);
    own.add(
      listen(pc, 'icegatheringstatechange', () => {
        if (pc.iceGatheringState === 'complete') done();
      }),
    );
  });
}

function baseOf(video: HTMLVideoElement): string {
  return video.ownerDocument?.baseURI || 'http://localhost/';
}
