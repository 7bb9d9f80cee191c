// Video views that record their calls.
import type { MediaPort, VideoContext } from './types';

export class FakeMedia implements MediaPort {
  readonly videoCalls: string[] = [];
  createVideoContext(id: string): VideoContext {
    const log = (c: string) => this.videoCalls.push(`${id}:${c}`);
    return {
      play: () => log('play'),
      pause: () => log('pause'),
      seek: (s) => log(`seek:${s}`),
      playbackRate: (r) => log(`rate:${r}`),
      requestFullScreen: () => log('fullscreen'),
      exitFullScreen: () => log('exitFullscreen'),
    };
  }
}
