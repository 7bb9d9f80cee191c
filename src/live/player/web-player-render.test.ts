// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { FakeWebPlayer } from '../../platform/live-stream-player/fake';
import { WEB_PLAYER_GLOBAL } from '../../platform/live-stream-player/types';
import type { RenderOwner } from '../../platform';
import { settings } from '../../shared/settings';
import { FILES_MISSING_TEXT, INJECTED_STYLE_ID, MOUNT_FAILED_TEXT, PLAYER_FAILED_TEXT, createWebPlayerRender } from './web-player-render';
import type { WebPlayerRender } from './web-player-render';

/**
 * The view's document and the three player files share this origin.
 */
const ORIGIN = 'http://127.0.0.1:8080';
const SDK = {
  scriptUrl: `${ORIGIN}/h/static/live-static/player/web-live-player.js`,
  hlsUrl: `${ORIGIN}/h/static/live-static/player/hls.light.min.js`,
  styleUrl: `${ORIGIN}/h/static/live-static/player/web-live-player.css`,
};

/**
 * One web view under test: its window and document, the renderer bound to them, and the levers to
 * answer file requests and send messages.
 */
interface View {
  win: Window;
  doc: Document;
  render: WebPlayerRender;
  owner: RenderOwner;
  /**
   * Callbacks to the owner in the order they came, each as method name and payload.
   */
  calls: Array<[string, unknown]>;
  /** Files asked for and not answered yet. */
  requested: string[];
  /**
   * Throws when the file is not waiting for an answer, so a test cannot pass on a request that was
   * never made.
   */
  answer(url: string, ok?: boolean): void;
  answerAll(ok?: boolean): void;
  send(message: Record<string, unknown>): void;
}

let view: View;

/** A web view document whose three player files arrive when the test answers them. */
function makeView(opts: { mount?: boolean } = {}): View {
  // Holds the resolver of each pending request by address. A request stays open until the test
  // releases it, which lets a test choose the order of arrival, fail a single file, or act while
  // loading is under way.
  const gates = new Map<string, (ok: boolean) => void>();
  const requested: string[] = [];
  const win = new Window({
    url: `${ORIGIN}/live-player-view.html`,
    innerWidth: 360,
    settings: {
      // the only script run is the one-line player file this test answers with
      enableJavaScriptEvaluation: true,
      suppressInsecureJavaScriptEnvironmentWarning: true,
      fetch: {
        interceptor: {
          // Returning a response here replaces the network: the promise settles only through the
          // gate stored under the request's address.
          beforeAsyncRequest: ({ request, window }) =>
            new Promise((resolve) => {
              requested.push(request.url);
              gates.set(request.url, (ok) => {
                // The player script defines its constructor, as the real one does.
                const body = ok && request.url === SDK.scriptUrl ? `window.${WEB_PLAYER_GLOBAL} = window.__TestPlayer;` : '';
                resolve(new window.Response(ok ? body : 'missing', { status: ok ? 200 : 404 }));
              });
            }),
        },
      },
    },
  });
  // The script body runs inside the window and cannot see this module's imports, so the fake class
  // is left on the window for it to pick up. It must be there before the script file is answered.
  (win as unknown as Record<string, unknown>).__TestPlayer = FakeWebPlayer;
  const doc = win.document as unknown as Document;
  if (opts.mount !== false) doc.body.innerHTML = '<div id="web-live-player-mount" class="web-player-mount"></div>';
  const calls: Array<[string, unknown]> = [];
  const owner: RenderOwner = { callMethod: (method, payload) => void calls.push([method, payload]) };
  const render = createWebPlayerRender(doc);
  // The text sent before, handed to onConfigChange as the previous value; undefined for the first
  // message.
  let last: unknown;
  return {
    win,
    doc,
    render,
    owner,
    calls,
    requested,
    answer(url, ok = true) {
      const gate = gates.get(url);
      if (!gate) throw new Error(`not asked for ${url}`);
      gates.delete(url);
      // An answered address leaves the list, so one that shows up again stands for a new request.
      requested.splice(requested.indexOf(url), 1);
      gate(ok);
    },
    answerAll(ok = true) {
      // Loops over a copy, because answer() removes entries from the list on the way.
      for (const url of [...requested]) this.answer(url, ok);
    },
    send(message) {
      const text = JSON.stringify(message);
      render.onConfigChange(text, last, owner);
      last = text;
    },
  };
}

/**
 * A complete play record; extra is spread last and so overrides any default, such as the sdk or
 * the fluid.
 */
const play = (source: string, extra: Record<string, unknown> = {}) => ({
  action: 'play',
  source,
  videoId: 'web-live-player-video',
  mountId: 'web-live-player-mount',
  fluid: { windowWidth: 360, h: 640, aspectRatio: '9/16' },
  nonce: Date.now(),
  sdk: SDK,
  ...extra,
});
const command = (action: string) => ({ action, mountId: 'web-live-player-mount', videoId: 'web-live-player-video', nonce: Date.now() });

/** Lets file answers, script runs and promise chains settle. */
async function settle(): Promise<void> {
  // Each round lets one timer turn and the promise callbacks behind it run; eight rounds cover the
  // chain from file answer to created player. With setTimeout faked this would never finish, so
  // the tests of the mount wait advance the clock instead.
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Puts the three files in the document, so plays need no loading. */
function filesPresent(v: View): void {
  // Scripts of type text/plain are data that is not executed, so the constructor is put on the
  // window by hand below. The elements only have to carry the right addresses to count as present.
  for (const url of [SDK.scriptUrl, SDK.hlsUrl]) {
    const s = v.doc.createElement('script');
    s.setAttribute('src', url);
    s.setAttribute('type', 'text/plain');
    v.doc.head.appendChild(s);
  }
  (v.win as unknown as Record<string, unknown>)[WEB_PLAYER_GLOBAL] = FakeWebPlayer;
  const l = v.doc.createElement('link');
  l.setAttribute('href', SDK.styleUrl);
  v.doc.head.appendChild(l);
}

const callNames = () => view.calls.map(([m]) => m);
/**
 * The newest player made; undefined while none has been created.
 */
const current = () => FakeWebPlayer.created[FakeWebPlayer.created.length - 1];

beforeEach(() => {
  // The fake lists its instances on the class itself, which all tests share.
  FakeWebPlayer.reset();
});
// Real timers return first, so that closing the window does not depend on a clock that stands
// still.
afterEach(async () => {
  vi.useRealTimers();
  await view?.win.happyDOM.abort();
  await view?.win.happyDOM.close();
});

describe('webPlayerRender: the player files', () => {
  it('loads the three files together once; later plays share them', async () => {
    view = makeView();
    view.send(play('https://live/a.m3u8'));
    await settle();
    // Both sides are sorted because the order of the requests is not part of the rule, only that
    // all three are open at once.
    expect([...view.requested].sort()).toEqual([SDK.hlsUrl, SDK.scriptUrl, SDK.styleUrl].sort());
    view.answerAll();
    await settle();
    expect(FakeWebPlayer.created.map((p) => p.source)).toEqual(['https://live/a.m3u8']);
    expect(current().options).toEqual({ width: '100%', live: true, controls: false, autoplay: true, playsinline: true, whepEndpoint: settings.whepEndpoint });

    view.send(play('https://live/b.m3u8'));
    await settle();
    // The second play asks for nothing and adds no elements: there are still two scripts and one
    // stylesheet. The first player is disposed of, which leaves one live player.
    expect(view.requested).toEqual([]);
    expect(view.doc.querySelectorAll('script[src]')).toHaveLength(2);
    expect(view.doc.querySelectorAll('link[rel="stylesheet"]')).toHaveLength(1);
    expect(FakeWebPlayer.created.map((p) => [p.source, p.disposed])).toEqual([
      ['https://live/a.m3u8', true],
      ['https://live/b.m3u8', false],
    ]);
  });

  it('a failed file is reported, and the next play loads it again and plays', async () => {
    view = makeView();
    view.send(play('https://live/a.m3u8'));
    await settle();
    // Two files arrive and one fails. The constructor is defined by then, yet no player may be
    // made without the third file.
    view.answer(SDK.scriptUrl);
    view.answer(SDK.styleUrl);
    view.answer(SDK.hlsUrl, false);
    await settle();
    expect(view.calls).toEqual([['onWebPlayerError', { message: `load script failed: ${SDK.hlsUrl}` }]]);
    expect(FakeWebPlayer.created).toHaveLength(0);

    view.send(play('https://live/a.m3u8'));
    await settle();
    // Only the failed file is asked for again; the two that arrived are kept.
    expect(view.requested).toEqual([SDK.hlsUrl]);
    view.answerAll();
    await settle();
    expect(FakeWebPlayer.created).toHaveLength(1);
    // Still the single error of the first play, so the successful retry reported nothing.
    expect(view.calls).toHaveLength(1);
  });

  it('a stylesheet that fails names itself', async () => {
    view = makeView();
    view.send(play('https://live/a.m3u8'));
    await settle();
    view.answer(SDK.styleUrl, false);
    // Answers the two scripts only, as the stylesheet has already left the list.
    view.answerAll();
    await settle();
    expect(view.calls).toEqual([['onWebPlayerError', { message: `load css failed: ${SDK.styleUrl}` }]]);
  });

  it('fails at once when an address is missing', async () => {
    view = makeView();
    // An address of spaces counts as missing. The two good files are not requested either, since
    // the check comes before any loading.
    view.send(play('https://live/a.m3u8', { sdk: { ...SDK, hlsUrl: '  ' } }));
    await settle();
    expect(view.requested).toEqual([]);
    expect(view.calls).toEqual([['onWebPlayerError', { message: FILES_MISSING_TEXT }]]);
  });
});

describe('webPlayerRender: generations', () => {
  it('a destroy while the files load: nothing is created when they arrive', async () => {
    view = makeView();
    view.send(play('https://live/a.m3u8'));
    await settle();
    // The destroy falls between request and answer. The files still arrive, but the play that
    // wanted them is out of date, so it makes no player and reports no error.
    view.send(command('destroy'));
    view.answerAll();
    await settle();
    expect(FakeWebPlayer.created).toHaveLength(0);
    expect(view.calls).toEqual([]);
  });

  it('two plays 10 ms apart make exactly one web player, for the second address', async () => {
    view = makeView();
    view.send(play('https://live/a.m3u8'));
    await new Promise((r) => setTimeout(r, 10));
    // Sent while the files for the first address are still open. Both plays go on when the files
    // arrive, and only the newer may create a player. The generation is 2 because each play raised
    // it by one.
    view.send(play('https://live/b.m3u8'));
    await settle();
    view.answerAll();
    await settle();
    expect(FakeWebPlayer.created.map((p) => p.source)).toEqual(['https://live/b.m3u8']);
    expect(view.render.generation).toBe(2);
  });

  it('a failure of a stale play is dropped, and a replaced player calls nothing back', async () => {
    view = makeView();
    view.send(play('https://live/a.m3u8'));
    await settle();
    // A new sdk object with equal addresses, so sharing a load cannot rest on both plays passing
    // the same object.
    view.send(play('https://live/b.m3u8', { sdk: { ...SDK } }));
    view.answer(SDK.hlsUrl, false);
    view.answerAll();
    await settle();
    // both plays shared the failed load; only the newest one reports it
    expect(view.calls).toEqual([['onWebPlayerError', { message: `load script failed: ${SDK.hlsUrl}` }]]);

    // Emptied in place, because the owner's callback writes to this same array.
    view.calls.length = 0;
    view.send(play('https://live/c.m3u8'));
    await settle();
    view.answerAll();
    await settle();
    // The player of c is kept at hand so that its events can be fired after d has replaced it.
    // Without a guard, the error would be reported, "playing" would mark a frame and "ready" would
    // start the old player.
    const old = current();
    view.send(play('https://live/d.m3u8'));
    await settle();
    old.emit('error', { data: { code: 2, message: 'old' } });
    old.emit('playing');
    old.emit('ready');
    expect(view.calls).toEqual([]);
    expect(old.plays).toBe(0);
  });

  it('pause and resume act on the current player and raise no generation', () => {
    view = makeView();
    filesPresent(view);
    view.send(play('https://live/a.m3u8'));
    return settle().then(() => {
      const p = current();
      const video = view.doc.getElementById('web-live-player-video') as HTMLVideoElement;
      // Unmuted by hand first, so that the muting done by pause can be seen.
      video.muted = false;
      view.send(command('pause'));
      expect([p.isPaused, video.muted, view.render.generation]).toEqual([true, true, 1]);
      view.send(command('resume'));
      // The one play comes from the resume: no "ready" was emitted, so nothing had started the
      // player before. The generation stays at 1, as neither command replaces the player.
      expect([p.plays, video.muted, view.render.generation]).toEqual([1, false, 1]);
    });
  });

  // The first text lacks its closing brace and cannot be parsed; the number is valid JSON but not
  // a record. Neither may throw or raise the generation.
  it.each([
    ['an unparsable text', '{"action":"destroy"'],
    ['a number', 7],
  ])('ignores %s', (_name, message) => {
    view = makeView();
    view.render.onConfigChange(message, undefined, view.owner);
    expect(view.render.generation).toBe(0);
  });

  it('an empty source, or a play record handed as a record, is read the same as a text', async () => {
    view = makeView();
    filesPresent(view);
    // Handed over as an object, past send(), which would turn it into text.
    view.render.onConfigChange(play('https://live/a.m3u8'), undefined, view.owner);
    await settle();
    expect(current().source).toBe('https://live/a.m3u8');
    // No settling follows, so the old player has to be disposed of within the call itself. The
    // mount element stays, but empty.
    view.send(play('   '));
    expect(current().disposed).toBe(true);
    expect(view.render.player).toBeNull();
    expect(view.doc.getElementById('web-live-player-mount')!.children).toHaveLength(0);
  });
});

describe('webPlayerRender: the mount', () => {
  it('waits up to 24 attempts 16 ms apart for the mount, then reports "video mount failed"', async () => {
    view = makeView({ mount: false });
    filesPresent(view);
    // Only the timeout functions are faked, and only after the view has been built.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    view.send(play('https://live/a.m3u8'));
    // The first attempt is made at once, so 24 attempts have 23 pauses between them: 23 × 16 = 368
    // ms. At 367 ms nothing is reported yet; the last attempt one millisecond later fails and
    // reports.
    await vi.advanceTimersByTimeAsync(23 * 16 - 1);
    expect(view.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.calls).toEqual([['onWebPlayerError', { message: MOUNT_FAILED_TEXT }]]);
    expect(FakeWebPlayer.created).toHaveLength(0);
  });

  it('a mount that appears during the wait gets the video; a destroy during the wait stops it silently', async () => {
    view = makeView({ mount: false });
    filesPresent(view);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    view.send(play('https://live/a.m3u8'));
    await vi.advanceTimersByTimeAsync(5 * 16);
    // The mount appears after 80 ms and is found by the attempt at 96 ms. It has no id, so it can
    // only be found by its class.
    view.doc.body.innerHTML = '<div class="web-player-mount"></div>';
    await vi.advanceTimersByTimeAsync(16);
    const video = view.doc.querySelector('.web-player-mount video')!;
    expect([video.id, video.getAttribute('playsinline'), video.getAttribute('webkit-playsinline'), video.getAttribute('preload')]).toEqual([
      'web-live-player-video',
      'true',
      'true',
      'auto',
    ]);
    expect(current().videoId).toBe('web-live-player-video');

    // The mount is taken away again, so the second play has to wait as well. The destroy comes
    // after 48 ms.
    view.doc.body.innerHTML = '';
    view.send(play('https://live/b.m3u8'));
    await vi.advanceTimersByTimeAsync(3 * 16);
    view.send(command('destroy'));
    // 480 ms is longer than the full wait of 368 ms, so a wait that was still running would have
    // reported its failure by now.
    await vi.advanceTimersByTimeAsync(30 * 16);
    expect(view.calls).toEqual([]);
    // The one player is that of the first play.
    expect(FakeWebPlayer.created).toHaveLength(1);
  });

  it('injects one style element, rewritten on every play, that hides the player\'s own error display', async () => {
    view = makeView();
    filesPresent(view);
    view.send(play('https://live/a.m3u8', { fluid: { windowWidth: 360, h: 640, aspectRatio: '9/16' } }));
    await settle();
    // Width, height and ratio all differ from the first play, so a style left over from it would
    // show in the checks below.
    view.send(play('https://live/b.m3u8', { fluid: { windowWidth: 300, h: 400, aspectRatio: '3/4' } }));
    await settle();
    const styles = view.doc.querySelectorAll(`#${INJECTED_STYLE_ID}`);
    expect(styles).toHaveLength(1);
    const css = styles[0].textContent ?? '';
    expect(css).toContain('#web-live-player-video {');
    expect(css).toContain('aspect-ratio: 3/4 !important');
    expect(css).toMatch(/\.clp-error \{ display: none !important; visibility: hidden !important; pointer-events: none !important; \}/);
    // The height is set on the video element itself, from the h of the second play's fluid.
    expect((view.doc.getElementById('web-live-player-video') as HTMLVideoElement).style.height).toBe('400px');
  });

  it('destroy disposes of the player and releases and removes its video', async () => {
    view = makeView();
    filesPresent(view);
    view.send(play('https://live/a.m3u8'));
    await settle();
    const p = current();
    // Held before the destroy, because afterwards the element can no longer be found in the
    // document.
    const video = view.doc.getElementById('web-live-player-video') as HTMLVideoElement;
    // Given a source by hand so that its removal can be checked. Calling load() on a video without
    // a source makes the browser let go of the old stream, which is why exactly one call is
    // expected.
    video.setAttribute('src', 'blob:stream');
    const load = vi.spyOn(video, 'load');
    view.send(command('destroy'));
    expect([p.disposed, video.muted, video.hasAttribute('src'), load.mock.calls.length]).toEqual([true, true, false, 1]);
    expect(view.doc.getElementById('web-live-player-video')).toBeNull();
    expect(view.render.player).toBeNull();
  });
});

describe('webPlayerRender: starting and the first frame', () => {
  // Leaves a player created but with no event fired yet; each test emits the events it is about.
  async function playing(): Promise<FakeWebPlayer> {
    view = makeView();
    filesPresent(view);
    view.send(play('https://live/a.m3u8'));
    await settle();
    return current();
  }

  it('"ready" unmutes the video and plays; a refused or throwing play asks for a tap', async () => {
    const p = await playing();
    const video = view.doc.getElementById('web-live-player-video') as HTMLVideoElement;
    // Muted by hand, so that the unmuting on "ready" can be seen.
    video.muted = true;
    p.emit('ready');
    await settle();
    expect([p.plays, video.muted, callNames()]).toEqual([1, false, []]);
    // A play can fail in two ways, by a rejected promise or by an exception thrown at once. Each
    // must end in a request for a tap, hence two calls.
    for (const outcome of ['refuse', 'throw'] as const) {
      FakeWebPlayer.playOutcome = outcome;
      p.emit('ready');
      await settle();
    }
    expect(callNames()).toEqual(['onWebPlayerNeedTap', 'onWebPlayerNeedTap']);
  });

  it('"canplay" plays only a paused player', async () => {
    const p = await playing();
    // With the player already running, "canplay" must not start it again; the count rises only
    // after it is set to paused.
    p.isPaused = false;
    p.emit('canplay');
    expect(p.plays).toBe(0);
    p.isPaused = true;
    p.emit('canplay');
    expect(p.plays).toBe(1);
  });

  it('a refusal that arrives after the player was replaced asks for nothing', async () => {
    const p = await playing();
    let refuse!: () => void;
    // The promise stays open until the test rejects it. That allows the destroy to come between
    // the start and its refusal, and a refusal for a player that is gone must not raise the tap
    // layer.
    p.play = () => new Promise((_resolve, reject) => (refuse = () => reject(new Error('interrupted'))));
    p.emit('ready');
    view.send(command('destroy'));
    refuse();
    await settle();
    expect(view.calls).toEqual([]);
  });

  it('marks the first frame once per web player, on "playing" or a "timeupdate" past 0', async () => {
    const p = await playing();
    // Neither of the first two updates counts: one comes before the position has moved, the other
    // while reading the position fails. The failed read must not escape as an exception or use up
    // the mark.
    p.emit('timeupdate');
    p.failCurrentTime = true;
    p.time = 3;
    p.emit('timeupdate');
    expect(view.calls).toEqual([]);
    p.failCurrentTime = false;
    // The position now reads 3, so this update marks the frame. The further update and "playing"
    // add no second call.
    p.emit('timeupdate');
    p.emit('timeupdate');
    p.emit('playing');
    expect(callNames()).toEqual(['onWebPlayerReady']);

    // The mark belongs to the player, not to the renderer: a new player reports its own first
    // frame.
    view.send(play('https://live/b.m3u8'));
    await settle();
    current().emit('playing');
    expect(callNames()).toEqual(['onWebPlayerReady', 'onWebPlayerReady']);
  });

  // The code reaches the owner as text, so the number 2 becomes '2'. An event without a code gives
  // an empty one, unlike load and mount failures, whose payload has a message alone.
  it.each([
    ['a data record', { type: 'error', data: { code: 2, message: 'manifestLoadError' } }, { code: '2', message: 'manifestLoadError' }],
    ['errorCode and msg', { errorCode: 'E7', msg: 'stalled' }, { code: 'E7', message: 'stalled' }],
    ['errorMsg', { errorMsg: 'decode' }, { code: '', message: 'decode' }],
    ['nothing at all', undefined, { code: '', message: PLAYER_FAILED_TEXT }],
  ])('turns an "error" event with %s into onWebPlayerError', async (_name, event, payload) => {
    const p = await playing();
    p.emit('error', event);
    expect(view.calls).toEqual([['onWebPlayerError', payload]]);
  });

  it('reports a player that cannot be created', async () => {
    view = makeView();
    filesPresent(view);
    // A plain function, because it is called with new. An arrow function would fail with a
    // TypeError of its own and hide the message expected below.
    (view.win as unknown as Record<string, unknown>)[WEB_PLAYER_GLOBAL] = function broken() {
      throw new Error('no MediaSource');
    };
    view.send(play('https://live/a.m3u8'));
    await settle();
    // The exception's own message is passed on, and the payload has no code.
    expect(view.calls).toEqual([['onWebPlayerError', { message: 'no MediaSource' }]]);
  });
});
