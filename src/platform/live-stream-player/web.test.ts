// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClWebLivePlayer } from './web';
import { WEB_PLAYER_GLOBAL } from './types';

/**
 * Replaces the whole body, so a video or error box left by an earlier test is gone. The wrapping
 * div matters too: showError() appends its box to the video's parent and does nothing without one.
 */
function videoEl(): HTMLVideoElement {
  document.body.innerHTML = '<div><video id="v"></video></div>';
  return document.getElementById('v') as HTMLVideoElement;
}

// restoreAllMocks does not undo a plain assignment to the window, so Hls is deleted by hand. While
// a supported one stays there, hlsKind takes http(s) addresses and those without a scheme.
afterEach(() => {
  vi.restoreAllMocks();
  delete (window as unknown as Record<string, unknown>).Hls;
});

describe('our web live-stream player', () => {
  it('defines its constructor on the window and needs a video element', () => {
    // Importing ./web is enough, since the assignment at the end of that module runs as it loads.
    expect((window as unknown as Record<string, unknown>)[WEB_PLAYER_GLOBAL]).toBe(ClWebLivePlayer);
    document.body.innerHTML = '<div id="x"></div>';
    expect(() => new ClWebLivePlayer('x')).toThrow('no video element "x"');
  });

  // Each row gives a title, what the element's play() does, and how the player's play() must
  // settle. AbortError alone is swallowed; NotAllowedError has to reach the caller, who can then
  // ask for a tap.
  it.each([
    ['playing starts', () => Promise.resolve(), 'resolved'],
    ['a pause or a new source interrupts the start', () => Promise.reject(Object.assign(new Error('interrupted'), { name: 'AbortError' })), 'resolved'],
    ['sound without a tap is refused', () => Promise.reject(Object.assign(new Error('needs a tap'), { name: 'NotAllowedError' })), 'rejected'],
  ])('play(): %s', async (_name, outcome, expected) => {
    const video = videoEl();
    vi.spyOn(video, 'play').mockImplementation(outcome);
    const p = new ClWebLivePlayer('v', { autoplay: true, playsinline: true });
    const settled = await p.play().then(
      () => 'resolved',
      () => 'rejected',
    );
    expect(settled).toBe(expected);
    // Autoplay was asked for, yet the element's own flag stays false: the player starts the video
    // itself on "canplay", through play().
    expect([video.autoplay, video.getAttribute('playsinline'), p.id()]).toEqual([false, 'true', 'v']);
  });

  it('"timeupdate" counts only while playing: the live edge seek of a paused video is no progress', () => {
    const video = videoEl();
    const p = new ClWebLivePlayer('v');
    const seen: string[] = [];
    p.on('timeupdate', () => seen.push('timeupdate'));
    p.on('playing', () => seen.push('playing'));
    // The video is still paused, so the player drops this event. The same event passes once the
    // spy below answers false, which leaves a single "timeupdate" in the list.
    video.dispatchEvent(new Event('timeupdate'));
    vi.spyOn(video, 'paused', 'get').mockReturnValue(false);
    video.dispatchEvent(new Event('playing'));
    video.dispatchEvent(new Event('timeupdate'));
    expect(seen).toEqual(['playing', 'timeupdate']);
  });

  it('reports a source nothing can play as an error, and hears nothing once disposed', async () => {
    const video = videoEl();
    // With this answer nativeHlsKind declines, and without Hls on the window hlsKind declines as
    // well, so src() finds no kind.
    vi.spyOn(video, 'canPlayType').mockReturnValue('');
    const p = new ClWebLivePlayer('v');
    const errors: unknown[] = [];
    const ready: unknown[] = [];
    p.on('error', (e) => errors.push(e));
    p.on('ready', (e) => ready.push(e));
    p.src('https://live/a.m3u8');
    // Checked without waiting, because src() calls fail() directly when no kind takes the address.
    expect(errors).toEqual([{ type: 'error', data: { code: 'UNSUPPORTED_SOURCE', message: 'no way to play https://live/a.m3u8', fatal: true } }]);
    expect(document.querySelector('.clp-error')?.textContent).toBe('播放出错（UNSUPPORTED_SOURCE）');
    // The constructor queues "ready" as a microtask, so a listener added after construction still
    // hears it; one turn lets it run.
    await Promise.resolve();
    expect(ready).toHaveLength(1);
    p.dispose();
    video.dispatchEvent(new Event('playing'));
    // On a disposed player src() returns at once: the error count stays at one and no new box
    // appears.
    p.src('https://live/b.m3u8');
    expect(errors).toHaveLength(1);
    expect(document.querySelector('.clp-error')).toBeNull();
  });

  it('hands an HLS address to hls.js and reports its fatal errors only', async () => {
    const video = videoEl();
    const handlers: Array<(e: string, d: unknown) => void> = [];
    const made: Array<{ source?: string; media?: unknown; destroyed: boolean }> = [];
    // Has just the parts of hls.js that hlsKind uses. hlsClass() reads the window on each call, so
    // setting Hls before src() is early enough.
    class FakeHls {
      static Events = { ERROR: 'hlsError' };
      static isSupported = () => true;
      record: { source?: string; media?: unknown; destroyed: boolean } = { destroyed: false };
      constructor() {
        // Pushes the same object the methods change later, so made shows the present state of each
        // instance in order of creation.
        made.push(this.record);
      }
      on(_e: string, cb: (e: string, d: unknown) => void) {
        handlers.push(cb);
      }
      loadSource(s: string) {
        this.record.source = s;
      }
      attachMedia(m: unknown) {
        this.record.media = m;
      }
      destroy() {
        this.record.destroyed = true;
      }
    }
    (window as unknown as Record<string, unknown>).Hls = FakeHls;
    const p = new ClWebLivePlayer('v');
    const errors: unknown[] = [];
    p.on('error', (e) => errors.push(e));
    p.src('/h/live/1001/primary');
    expect(made).toEqual([{ source: '/h/live/1001/primary', media: video, destroyed: false }]);
    // The first call is not fatal and is left to hls.js to retry. The second is, and its positive
    // response code adds " (HTTP 404)" to the message.
    handlers[0]('hlsError', { fatal: false, type: 'networkError', details: 'fragLoadError' });
    handlers[0]('hlsError', { fatal: true, type: 'networkError', details: 'levelLoadError', response: { code: 404 } });
    expect(errors).toEqual([{ type: 'error', data: { code: 'levelLoadError', message: 'HLS networkError: levelLoadError (HTTP 404)', fatal: true } }]);
    p.src('/h/live/1001/480p.m3u8');
    // src() stops the old source before it attaches the next, hence one destroyed and one live
    // instance.
    expect(made.map((m) => m.destroyed)).toEqual([true, false]);
    // a real-time address is no playlist: it goes to the real-time kind, which needs WebRTC
    p.src('webrtc://127.0.0.1/live/1001?auth=x');
    // Still two, as overHttp() refuses the webrtc: scheme; the switch only destroyed the second.
    expect(made).toHaveLength(2);
    // failLater() reports in a microtask after src() has returned, so errors[1] does not exist
    // before this turn.
    await Promise.resolve();
    expect((errors[1] as { data: { code: string } }).data.code).toBe('RTC_UNSUPPORTED');
    p.src('/h/live/1001/480p.m3u8');
    p.dispose();
    expect(made.map((m) => m.destroyed)).toEqual([true, true, true]);
  });

  it('plays a real-time address over WHEP at the endpoint of the rule, and lets the connection go on a new source and on dispose', async () => {
    videoEl();
    const peers: Array<{ closed: boolean }> = [];
    // addEventListener keeps nothing, so a wait for a peer event would never end; gathering
    // therefore reads "complete" from the start.
    class StubPeer {
      closed = false;
      iceGatheringState = 'complete';
      localDescription = { type: 'offer', sdp: 'v=0 offer' };
      connectionState = 'new';
      constructor() {
        peers.push(this);
      }
      addTransceiver() {}
      async createOffer() {
        return this.localDescription;
      }
      async setLocalDescription() {}
      async setRemoteDescription() {}
      addEventListener() {}
      removeEventListener() {}
      getReceivers() {
        return [];
      }
      close() {
        this.closed = true;
      }
    }
    const posted: string[] = [];
    vi.stubGlobal('RTCPeerConnection', StubPeer);
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      // Other methods get the same reply but are not counted, so posted holds offers alone.
      if (init.method === 'POST') posted.push(url);
      return Promise.resolve(new Response('v=0 answer', { status: 201, headers: { Location: '/h/rtc/live/1001/whep/c1' } }));
    });
    try {
      const p = new ClWebLivePlayer('v', { whepEndpoint: 'https://rtc.example/{path}/whep{query}' });
      p.src('webrtc://live.example/live/1001?auth=k');
      // The rule supplies the host, {path} becomes live/1001 and {query} becomes ?auth=k. The POST
      // follows asynchronous offer steps, hence the polling.
      await vi.waitFor(() => expect(posted).toEqual(['https://rtc.example/live/1001/whep?auth=k']));
      p.src('webrtc://live.example/live/1002?auth=k');
      // Needs no wait: within one src() call the old peer is closed and the new one constructed.
      expect(peers.map((x) => x.closed)).toEqual([true, false]);
      p.dispose();
      expect(peers.map((x) => x.closed)).toEqual([true, true]);
    } finally {
      // restoreAllMocks leaves stubbed globals in place, so they are removed here even when an
      // expectation fails.
      vi.unstubAllGlobals();
    }
  });
});
