// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAudioPlayer, liveAudioPlayers } from './web';

/**
 * Tests the web player from underneath: events are dispatched on its audio element by hand, the
 * element's play and load are replaced where needed, and the log of what the player's listeners
 * heard is compared. make() returns the player, its element and that log, where an event with data
 * reads like "timeupdate:0" and one without is just its name. The body is emptied after each test,
 * because make() finds the new element by its place in the document.
 */
function make() {
  const p = new WebAudioPlayer(document);
  const el = document.querySelector('audio[data-cl-audio]:last-of-type') as HTMLAudioElement;
  const heard: string[] = [];
  for (const e of ['play', 'pause', 'stop', 'ended', 'timeupdate', 'error'] as const) {
    p.on(e, (d) => heard.push(d === undefined ? e : `${e}:${JSON.stringify(d)}`));
  }
  return { p, el, heard };
}

/**
 * Both flags are read-only on a media element, so a getter on the element itself hides the
 * built-in one; being configurable, it can be defined again.
 */
function setFlag(el: HTMLAudioElement, name: 'paused' | 'ended', v: boolean) {
  Object.defineProperty(el, name, { configurable: true, get: () => v });
}

afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('web audio player', () => {
  it('never starts by itself and maps the element\'s events to the six the app knows', () => {
    const { p, el, heard } = make();
    p.src = 'https://audio.test/a.mp3';
    expect(el.autoplay).toBe(false);
    el.dispatchEvent(new Event('play')); // asked for, not yet sounding
    el.dispatchEvent(new Event('playing'));
    el.dispatchEvent(new Event('pause'));
    el.dispatchEvent(new Event('timeupdate'));
    // Has to be set before the next pause, since the flag is what marks that pause as part of the
    // ending. Two pauses are dispatched and only the first is heard.
    setFlag(el, 'ended', true);
    el.dispatchEvent(new Event('pause')); // the pause that comes with the end
    el.dispatchEvent(new Event('ended'));
    expect(heard).toEqual(['play', 'pause', 'timeupdate:0', 'ended']);
  });

  it('reports stop() as a stop, not as a pause', () => {
    const { p, el, heard } = make();
    // A new element counts as paused; this makes it look like one that is playing, so that stop()
    // has something to stop.
    setFlag(el, 'paused', false);
    p.stop();
    el.dispatchEvent(new Event('pause'));
    expect(heard).toEqual(['stop']);
  });

  it('turns a refused play() into an error event, but not a play interrupted by a pause', async () => {
    const { p, el, heard } = make();
    // Browsers reject with NotAllowedError when playing needs a user gesture first, and with
    // AbortError when a pause cuts in. The two play() calls take them in this order, and only the
    // first may be reported.
    const refusals = [Object.assign(new Error('no gesture'), { name: 'NotAllowedError' }), Object.assign(new Error('interrupted'), { name: 'AbortError' })];
    el.play = () => Promise.reject(refusals.shift());
    p.play();
    p.play();
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toEqual(['error:{"errMsg":"audio:fail NotAllowedError no gesture"}']);
  });

  it('asked to play after its source failed, fetches the source again and goes on from where it was', () => {
    const { p, el } = make();
    p.src = 'https://audio.test/a.mp3';
    // The replaced load fetches nothing and resets nothing; it only counts the calls.
    const load = vi.spyOn(el, 'load').mockImplementation(() => {});
    el.play = () => Promise.resolve();
    p.play();
    expect(load).not.toHaveBeenCalled();
    // The error on the element is what sets the second play() apart from the first, which must not
    // load again.
    Object.defineProperty(el, 'error', { configurable: true, get: () => ({ code: 2, message: '' }) });
    el.currentTime = 12;
    p.play();
    expect(load).toHaveBeenCalledTimes(1);
    // Does by hand what a real load would do, putting the position back to 0. The player restores
    // the 12 once loadedmetadata says the new source can be positioned.
    el.currentTime = 0;
    el.dispatchEvent(new Event('loadedmetadata'));
    expect(el.currentTime).toBe(12);
    // only once: a later load of the same element does not jump back there
    el.currentTime = 3;
    el.dispatchEvent(new Event('loadedmetadata'));
    expect(el.currentTime).toBe(3);
  });

  it('takes the media session while it plays, and its handlers drive the player', () => {
    const handlers: Record<string, (() => void) | null> = {};
    // Keeps the handlers by action name, so the test can call them as the phone's media controls
    // would and see them become null on release.
    const ms = { metadata: null as unknown, playbackState: 'none', setActionHandler: (a: string, h: (() => void) | null) => (handlers[a] = h) };
    vi.stubGlobal('navigator', { ...navigator, mediaSession: ms });
    vi.stubGlobal('MediaMetadata', class {
      constructor(readonly init: Record<string, string>) {}
    });
    const { p, el } = make();
    p.setMetadata({ title: '云海冥想', artist: '冥想音乐' });
    el.dispatchEvent(new Event('playing'));
    // An album that was not given arrives as an empty string.
    expect((ms.metadata as { init: unknown }).init).toEqual({ title: '云海冥想', artist: '冥想音乐', album: '' });
    expect(ms.playbackState).toBe('playing');
    const pause = vi.spyOn(el, 'pause');
    // Pressing pause on the media controls has to reach the audio element.
    handlers.pause?.();
    expect(pause).toHaveBeenCalled();
    p.destroy();
    expect([ms.metadata, handlers.play, handlers.pause]).toEqual([null, null, null]);
  });

  it('after destroy the element is gone and says nothing more', () => {
    // The count is compared with its value beforehand, not with zero, because several tests above
    // leave their player undestroyed.
    const before = liveAudioPlayers();
    const { p, el, heard } = make();
    expect(liveAudioPlayers()).toBe(before + 1);
    p.destroy();
    el.dispatchEvent(new Event('playing'));
    expect(heard).toEqual([]);
    expect(el.isConnected).toBe(false);
    expect(liveAudioPlayers()).toBe(before);
  });
});
