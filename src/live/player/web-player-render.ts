// webPlayerRender: the view half of the live player. It owns the document of
// the player's web view: loads the web player's three files once, mounts the
// video element, creates the web player on it and turns its events into the
// three callbacks of WebLivePlayer. Every play raises the generation; a step
// that resumes after an await, and every handler of a web player, first checks
// that its play is still the newest, so an old play never calls back.

import type { RenderModule, RenderOwner } from '../../platform';
import { WEB_PLAYER_GLOBAL } from '../../platform/live-stream-player/types';
import type { WebPlayer, WebPlayerConstructor } from '../../platform/live-stream-player/types';
import { isRecord } from '../../shared/fields';
import { settings } from '../../shared/settings';
import { PLAYER_MOUNT_CLASS, PLAYER_MOUNT_ID, PLAYER_VIDEO_ID } from './player-config';
import type { PlayerFluid } from './player-config';

export const INJECTED_STYLE_ID = 'web-live-player-injected-style';
/**
 * The first attempt runs at once and the other 23 each follow a wait of 16 ms, so a mount that
 * never appears is given up after at least 368 ms.
 */
export const MOUNT_ATTEMPTS = 24;
export const MOUNT_ATTEMPT_GAP_MS = 16;

export const FILES_MISSING_TEXT = 'player files missing: script, HLS script and stylesheet addresses are required';
export const FILES_FAILED_TEXT = 'player files failed to load';
export const PLAYER_FAILED_TEXT = 'web player failed';
export const MOUNT_FAILED_TEXT = 'video mount failed';

type LooseRecord = Record<string, unknown>;

/**
 * Strings pass untrimmed and finite numbers become text, so 404 gives '404'. Everything else gives
 * an empty string, which lets callers chain defaults with ||.
 */
const scalarText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : isRecord(e) && typeof e.message === 'string' ? e.message : '');

/** Reads a configuration message: a JSON text, or a record as it is; anything else is ignored. */
function readMessage(value: unknown): LooseRecord | null {
  if (isRecord(value)) return value;
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** An id inside a CSS selector, whatever characters it holds. */
function cssId(id: string): string {
  // The space after the hex code ends the escape. 'a.b' becomes '#a\2e b'; without the space, CSS
  // would read '2eb' as a single code.
  return '#' + id.replace(/[^A-Za-z0-9_-]/g, (c) => `\\${c.codePointAt(0)!.toString(16)} `);
}

/**
 * Both fields are read-only views of state that changes inside createWebPlayerRender.
 */
export interface WebPlayerRender extends RenderModule {
  /** Number of the newest play or destroy command. */
  readonly generation: number;
  /** The current web player, when there is one. */
  readonly player: WebPlayer | null;
}

/**
 * The inner functions share player, scripts and generation through this closure, so each call gets
 * its own state for the document it is given.
 */
export function createWebPlayerRender(doc: Document): WebPlayerRender {
  let player: WebPlayer | null = null;
  // Shared promise of the file load. It stays set after success, so later plays skip loading, and
  // goes back to null after a failure.
  let scripts: Promise<void> | null = null;
  // Pause and resume leave this number alone, so neither cancels a play that is still loading its
  // files or waiting for its mount.
  let generation = 0;
  const win = doc.defaultView;

  const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  function hasElement(selector: string, attr: 'src' | 'href', address: string): boolean {
    // Compares the attribute as written, not the resolved el.src or el.href, so a relative address
    // still matches the element that was created from it.
    return [...doc.querySelectorAll(selector)].some((el) => el.getAttribute(attr) === address);
  }

  function loadElement(el: HTMLScriptElement | HTMLLinkElement, parent: Element, failure: string): Promise<void> {
    return new Promise((resolve, reject) => {
      el.addEventListener('load', () => resolve(), { once: true });
      el.addEventListener(
        'error',
        () => {
          // A failed file leaves nothing behind, so the next play loads it afresh.
          el.remove();
          reject(new Error(failure));
        },
        { once: true },
      );
      // Appending starts the load, so it comes after both listeners are in place.
      parent.appendChild(el);
    });
  }

  function loadScriptOnce(address: string): Promise<void> {
    if (hasElement('script[src]', 'src', address)) return Promise.resolve();
    const el = doc.createElement('script');
    el.async = true;
    el.src = address;
    return loadElement(el, doc.body, `load script failed: ${address}`);
  }

  function loadStyleOnce(address: string): Promise<void> {
    if (hasElement('link[href]', 'href', address)) return Promise.resolve();
    const el = doc.createElement('link');
    el.rel = 'stylesheet';
    el.href = address;
    return loadElement(el, doc.head, `load css failed: ${address}`);
  }

  function ensurePlayerScripts(sdk: unknown): Promise<void> {
    const files = isRecord(sdk) ? sdk : {};
    const [scriptUrl, hlsUrl, styleUrl] = [files.scriptUrl, files.hlsUrl, files.styleUrl].map((v) => scalarText(v).trim());
    // This check comes before the shared promise, so a play without all three addresses is
    // rejected even when the files are already loaded.
    if (!scriptUrl || !hlsUrl || !styleUrl) return Promise.reject(new Error(FILES_MISSING_TEXT));
    // Once a load is running or done, the addresses of a later call are checked for presence but
    // not fetched.
    if (scripts) return scripts;
    const joint = Promise.all([loadScriptOnce(scriptUrl), loadScriptOnce(hlsUrl), loadStyleOnce(styleUrl)]).then(() => undefined);
    scripts = joint;
    // This handler sits on a side branch: the caller still receives the rejection from joint. The
    // identity test keeps a late failure from clearing a newer load.
    joint.catch(() => {
      if (scripts === joint) scripts = null;
    });
    return joint;
  }

  function findMount(mountId: string): Element | null {
    return doc.getElementById(mountId) ?? doc.querySelector(`.${PLAYER_MOUNT_CLASS}`);
  }

  function videosOf(mountId: string, videoId: string): HTMLVideoElement[] {
    // A set, because the video found by id usually sits inside the mount too and would otherwise
    // be handled twice.
    const out = new Set<HTMLVideoElement>();
    const byId = doc.getElementById(videoId);
    if (byId && byId.tagName === 'VIDEO') out.add(byId as HTMLVideoElement);
    const mount = findMount(mountId);
    if (mount) for (const v of mount.querySelectorAll('video')) out.add(v);
    return [...out];
  }

  function injectPlayerStyle(mountId: string, videoId: string, fluid: PlayerFluid): void {
    // One style element is reused and its text rewritten, so repeated plays do not pile up rules
    // and the newest ids and ratio win.
    let style = doc.getElementById(INJECTED_STYLE_ID);
    if (!style) {
      style = doc.createElement('style');
      style.id = INJECTED_STYLE_ID;
      doc.head.appendChild(style);
    }
    const mountSelector = cssId(mountId);
    const videoSelector = cssId(videoId);
    // The ratio goes straight into the CSS text, so only two numbers around a slash pass: '3.5 /
    // 2' is kept, while '16:9' falls back to '9/16'.
    const ratio = /^\d+(\.\d+)?\s*\/\s*\d+(\.\d+)?$/.test(fluid.aspectRatio) ? fluid.aspectRatio : '9/16';
    style.textContent = [
      `${mountSelector}, .${PLAYER_MOUNT_CLASS} { width: 100% !important; height: auto !important; margin: 0 !important; overflow: hidden !important; background: #111 !important; }`,
      `${videoSelector} { position: relative !important; z-index: 1 !important; width: 100% !important; height: auto !important; display: block !important; background: #111 !important; aspect-ratio: ${ratio} !important; }`,
      `.clp-video, .clp-skin, .clp-layer { width: 100% !important; height: 100% !important; }`,
      `.clp-error { display: none !important; visibility: hidden !important; pointer-events: none !important; }`,
    ].join('\n');
  }

  function applyFrame(video: HTMLVideoElement, fluid: PlayerFluid): void {
    video.style.width = '100%';
    video.style.height = `${fluid.h}px`;
  }

  function ensureVideoElement(mountId: string, videoId: string, fluid: PlayerFluid): HTMLVideoElement | null {
    const mount = findMount(mountId);
    if (!mount) return null;
    const existing = doc.getElementById(videoId);
    // A video that already has the id is kept and only resized. The mount is emptied only when a
    // new element has to be made.
    if (existing && existing.tagName === 'VIDEO') {
      applyFrame(existing as HTMLVideoElement, fluid);
      return existing as HTMLVideoElement;
    }
    mount.replaceChildren();
    const video = doc.createElement('video');
    video.id = videoId;
    // Both spellings ask for playback inside the page instead of full screen; the prefixed one
    // serves older WebKit views.
    video.setAttribute('playsinline', 'true');
    video.setAttribute('webkit-playsinline', 'true');
    video.setAttribute('preload', 'auto');
    applyFrame(video, fluid);
    mount.appendChild(video);
    return video;
  }

  function releaseVideoElements(mountId: string, videoId: string): void {
    for (const v of videosOf(mountId, videoId)) {
      try {
        // The order matters: load() runs after src and srcObject are gone, so the element resets
        // to an empty state and lets go of its stream. The try inside the loop lets the remaining
        // videos be released when one throws.
        v.pause();
        v.muted = true;
        v.removeAttribute('src');
        v.srcObject = null;
        v.load();
      } catch {
        /* a video that is already gone needs no release */
      }
    }
  }

  function pausePlayback(mountId: string, videoId: string): void {
    try {
      // The player is kept, so a later resume can start it again. The videos are paused directly
      // as well, in case the player's own call throws.
      player?.pause();
    } catch {
      /* pausing is best effort */
    }
    for (const v of videosOf(mountId, videoId)) {
      try {
        v.pause();
        v.muted = true;
      } catch {
        /* as above */
      }
    }
  }

  function destroyPlayback(mountId: string, videoId: string): void {
    const current = player;
    if (current) {
      // Cleared before dispose, so a play() that is rejected during the teardown finds another
      // value in player and asks for no tap.
      player = null;
      try {
        current.pause();
      } catch {
        /* disposed below anyway */
      }
      try {
        current.dispose();
      } catch {
        /* the player's own clean-up failing must not keep its video alive */
      }
    }
    // These steps run even without a player, so leftover videos are released and removed after a
    // failed start too.
    releaseVideoElements(mountId, videoId);
    findMount(mountId)?.replaceChildren();
    doc.getElementById(videoId)?.remove();
  }

  function startPlayback(owner: RenderOwner): void {
    const current = player;
    if (!current) return;
    const needTap = () => {
      // Only the player still on screen may ask for a tap.
      if (player === current) owner.callMethod('onWebPlayerNeedTap');
    };
    let id = PLAYER_VIDEO_ID;
    try {
      id = current.id() || PLAYER_VIDEO_ID;
    } catch {
      /* the default id */
    }
    const video = doc.getElementById(id);
    // pausePlayback mutes the video, so sound is restored here. Browsers may refuse to start
    // playback with sound before the user has touched the page; that refusal reaches needTap.
    if (video && video.tagName === 'VIDEO') (video as HTMLVideoElement).muted = false;
    try {
      const started: unknown = current.play();
      // play() may return a promise or nothing. A rejection and a direct throw both end in
      // needTap.
      if (started && typeof (started as Promise<void>).then === 'function') (started as Promise<void>).then(undefined, needTap);
    } catch {
      needTap();
    }
  }

  function watchFirstFrame(webPlayer: WebPlayer, owner: RenderOwner, stale: () => boolean): void {
    // Reports the first picture once per web player, whichever of the two events below proves it
    // first.
    let shown = false;
    const mark = () => {
      if (shown || stale()) return;
      shown = true;
      owner.callMethod('onWebPlayerReady');
    };
    webPlayer.on('playing', mark);
    webPlayer.on('timeupdate', () => {
      let t = 0;
      try {
        t = webPlayer.currentTime();
      } catch {
        return;
      }
      // A timeupdate at position 0 does not prove that anything has played, so it is ignored.
      if (t > 0) mark();
    });
  }

  function resolveFluid(fluid: unknown): PlayerFluid {
    const given = isRecord(fluid) ? fluid : {};
    const num = (v: unknown) => {
      const n = typeof v === 'number' ? v : Number(v);
      // Zero stands for "not given", so the || chains below move on to the next choice. '320.7'
      // gives 320, while 0.5, -4 and 'abc' give 0.
      return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
    };
    const windowWidth = Math.max(1, num(given.windowWidth) || num(win?.innerWidth) || 375);
    const aspectRatio = scalarText(given.aspectRatio) || '9/16';
    // Without a given height, the frame is 9:16 for the width: 375 gives floor(6000 / 9) = 666.
    const height = Math.max(1, num(given.h) || Math.floor((16 * windowWidth) / 9));
    return { windowWidth, h: height, aspectRatio };
  }

  function playerConstructor(): WebPlayerConstructor {
    // Looked up at play time because the global exists only once the script has run. The throw
    // below is caught in playSource and reported as onWebPlayerError.
    const ctor = (win as unknown as Record<string, unknown> | null)?.[WEB_PLAYER_GLOBAL];
    if (typeof ctor !== 'function') throw new Error(`${WEB_PLAYER_GLOBAL} is not loaded`);
    return ctor as WebPlayerConstructor;
  }

  async function playSource(config: LooseRecord, owner: RenderOwner, turn: number): Promise<void> {
    const stale = () => generation !== turn;
    const mountId = scalarText(config.mountId) || PLAYER_MOUNT_ID;
    const videoId = scalarText(config.videoId) || PLAYER_VIDEO_ID;
    const source = scalarText(config.source).trim();
    if (!source) {
      destroyPlayback(mountId, videoId);
      return;
    }
    try {
      // The previous player keeps running during this wait; it is torn down only once the files
      // are ready.
      await ensurePlayerScripts(config.sdk);
    } catch (e) {
      if (!stale()) owner.callMethod('onWebPlayerError', { message: messageOf(e) || FILES_FAILED_TEXT });
      return;
    }
    // Must come before destroyPlayback, or an overtaken play would tear down the video of the
    // newer one.
    if (stale()) return;
    destroyPlayback(mountId, videoId);
    const fluid = resolveFluid(config.fluid);
    injectPlayerStyle(mountId, videoId, fluid);

    let video: HTMLVideoElement | null = null;
    // The mount may not be in the page yet, so its absence is retried. The generation is checked
    // again after every wait.
    for (let attempt = 0; attempt < MOUNT_ATTEMPTS && !video; attempt++) {
      if (attempt > 0) {
        await delay(MOUNT_ATTEMPT_GAP_MS);
        if (stale()) return;
      }
      video = ensureVideoElement(mountId, videoId, fluid);
    }
    if (!video) {
      owner.callMethod('onWebPlayerError', { message: MOUNT_FAILED_TEXT });
      return;
    }

    let created: WebPlayer;
    try {
      const Ctor = playerConstructor();
      // The constructor receives the id, not the element, so the video has to be in the document
      // by now.
      created = new Ctor(videoId, { width: '100%', live: true, controls: false, autoplay: true, playsinline: true, whepEndpoint: settings.whepEndpoint });
    } catch (e) {
      if (!stale()) owner.callMethod('onWebPlayerError', { message: messageOf(e) || String(e) });
      return;
    }
    // Stored before the stale check because destroyPlayback disposes only the player held in this
    // variable.
    player = created;
    if (stale()) {
      destroyPlayback(mountId, videoId);
      return;
    }
    created.on('ready', () => {
      if (!stale()) startPlayback(owner);
    });
    created.on('canplay', () => {
      if (stale()) return;
      let paused = false;
      try {
        paused = created.paused();
      } catch {
        return;
      }
      // Starts playback only if autoplay has not already done so.
      if (paused) startPlayback(owner);
    });
    watchFirstFrame(created, owner, stale);
    created.on('error', (event) => {
      if (stale()) return;
      // Details may sit in event.data or on the event itself. With data { errorCode: 404 }, the
      // code is '404' and the message is PLAYER_FAILED_TEXT.
      const d = isRecord(event) && isRecord(event.data) ? event.data : isRecord(event) ? event : {};
      const code = scalarText(d.code) || scalarText(d.errorCode);
      const message = scalarText(d.message) || scalarText(d.msg) || scalarText(d.errorMsg) || PLAYER_FAILED_TEXT;
      owner.callMethod('onWebPlayerError', { code, message });
    });
    // The source is set last, so every handler above is attached before the stream can raise an
    // event.
    created.src(source);
  }

  return {
    // Getters, because both variables are reassigned; plain properties would keep the values from
    // creation.
    get generation() {
      return generation;
    },
    get player() {
      return player;
    },
    onConfigChange(newValue: unknown, _oldValue: unknown, owner: RenderOwner): void {
      const config = readMessage(newValue);
      // An unreadable message changes nothing: the current playback goes on.
      if (!config) return;
      const mountId = scalarText(config.mountId) || PLAYER_MOUNT_ID;
      const videoId = scalarText(config.videoId) || PLAYER_VIDEO_ID;
      // A missing action means play, and an action with any other name also reaches the play
      // branches below.
      const action = scalarText(config.action) || 'play';
      if (action === 'destroy') {
        // Raised before the teardown, so a play still waiting for files or mount stops at its next
        // check and does not bring the video back.
        generation += 1;
        destroyPlayback(mountId, videoId);
      } else if (action === 'pause') {
        pausePlayback(mountId, videoId);
      } else if (action === 'resume') {
        startPlayback(owner);
      } else if (!scalarText(config.source).trim()) {
        // A play with an empty or blank source acts as a destroy.
        generation += 1;
        destroyPlayback(mountId, videoId);
      } else {
        generation += 1;
        // The new number is passed as the play's turn. The promise is not awaited, since results
        // reach the owner through its callbacks.
        void playSource(config, owner, generation);
      }
    },
  };
}
