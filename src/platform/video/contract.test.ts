// @vitest-environment happy-dom
// One suite, run against the web container's video view (a <video> in a frame
// of its own in the owner's element) and the tests' fake: what the play screen
// hears of the video, and a view that is gone once destroyed.
import { describe, expect, it } from 'vitest';
import type { VideoEvent, VideoPort, VideoView } from './types';
import { WebVideoViews } from './web';
import { FakeVideoView, FakeVideoViews } from './fake';

type Happening = { type: 'play' | 'pause' | 'ended' } | { type: 'timeupdate'; at: number; length: number } | { type: 'loadedmetadata'; length: number } | { type: 'error'; message: string };

interface VideoSide {
  videos: VideoPort;
  /** The view is up in its element. */
  ready(host: Element): Promise<void>;
  /** The video does something, as the browser's element (or the phone's player) would report it. */
  does(view: VideoView, host: Element, what: Happening): void;
}

const settle = () => new Promise<void>((r) => setTimeout(r, 0));

function videoIn(host: Element): HTMLVideoElement {
  return host.querySelector('iframe')!.contentDocument!.querySelector('video')!;
}

const webSide = (): VideoSide => ({
  videos: new WebVideoViews(() => Promise.reject(new Error('no hls.js in this suite'))),
  ready: async (host) => {
    await expect.poll(() => host.querySelector('iframe')?.contentDocument?.querySelector('video') ?? null, { timeout: 10000 }).not.toBeNull();
  },
  does: (_view, host, what) => {
    const v = videoIn(host);
    if (what.type === 'timeupdate') {
      Object.defineProperty(v, 'currentTime', { value: what.at, configurable: true, writable: true });
      Object.defineProperty(v, 'duration', { value: what.length, configurable: true });
    }
    if (what.type === 'loadedmetadata') Object.defineProperty(v, 'duration', { value: what.length, configurable: true });
    if (what.type === 'error') Object.defineProperty(v, 'error', { value: { code: 4, message: what.message }, configurable: true });
    v.dispatchEvent(new Event(what.type));
  },
});

const fakeSide = (): VideoSide => ({
  videos: new FakeVideoViews(),
  ready: settle,
  does: (view, _host, what) => {
    const fv = view as FakeVideoView;
    if (what.type === 'timeupdate') fv.fire({ type: 'timeupdate', currentTime: what.at, duration: what.length });
    else if (what.type === 'loadedmetadata') fv.fire({ type: 'loadedmetadata', duration: what.length });
    else fv.fire(what);
  },
});

/** A view open in an element of its own and up, with what its owner heard of it. */
async function openedView(side: VideoSide): Promise<{ host: HTMLElement; heard: VideoEvent[]; view: VideoView }> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const heard: VideoEvent[] = [];
  const view = side.videos.open({ host, src: 'https://vod.test/9001/video.mp4', onEvent: (e) => heard.push(e) });
  await side.ready(host);
  return { host, heard, view };
}

describe.each<[string, () => VideoSide]>([
  ['web', webSide],
  ['fake', fakeSide],
])('video view (%s)', (_name, create) => {
  it('tells its owner what the video does, in order: its length, playing, its position, pausing, its end, a failure', async () => {
    const side = create();
    const { host, heard, view } = await openedView(side);
    side.does(view, host, { type: 'loadedmetadata', length: 120 });
    side.does(view, host, { type: 'play' });
    side.does(view, host, { type: 'timeupdate', at: 4.5, length: 120 });
    side.does(view, host, { type: 'pause' });
    side.does(view, host, { type: 'ended' });
    side.does(view, host, { type: 'error', message: 'MEDIA_ERR_SRC_NOT_SUPPORTED' });
    expect(heard).toEqual([
      { type: 'loadedmetadata', duration: 120 },
      { type: 'play' },
      { type: 'timeupdate', currentTime: 4.5, duration: 120 },
      { type: 'pause' },
      { type: 'ended' },
      { type: 'error', message: 'MEDIA_ERR_SRC_NOT_SUPPORTED' },
    ]);
    view.destroy();
  });

  it('fills its owner element until destroyed; then it is gone, says nothing and takes calls without failing', async () => {
    const side = create();
    const { host, heard, view } = await openedView(side);
    expect(host.children).toHaveLength(1);
    view.destroy();
    expect(host.children).toHaveLength(0);
    expect(() => {
      view.play();
      view.pause();
      view.seek(10);
      view.setRate(1.5);
      view.setSource('https://vod.test/9002/video.mp4', 3);
      view.destroy();
    }).not.toThrow();
    await settle();
    expect(heard).toEqual([]);
  });
});
