// Video views in tests: each records what its owner told it; a test plays the
// video's part by firing its events.
import type { VideoEvent, VideoView, VideoViewOptions, VideoPort } from './types';

export class FakeVideoView implements VideoView {
  readonly calls: string[] = [];
  src: string;
  rate: number;
  destroyed = false;
  /** What the view puts in the owner's element, as the web view puts its frame there. */
  readonly element: HTMLElement | null = null;
  constructor(readonly options: VideoViewOptions) {
    this.src = options.src;
    this.rate = options.rate ?? 1;
    const host = options.host as Partial<HTMLElement> | undefined;
    if (host?.ownerDocument && typeof host.appendChild === 'function') {
      const el = host.ownerDocument.createElement('div');
      el.className = 'fake-video-view';
      host.appendChild(el);
      this.element = el;
    }
  }
  private log(call: string): void {
    if (!this.destroyed) this.calls.push(call);
  }
  play(): void {
    this.log('play');
  }
  pause(): void {
    this.log('pause');
  }
  seek(seconds: number): void {
    this.log(`seek:${seconds}`);
  }
  setRate(rate: number): void {
    this.rate = rate;
    this.log(`rate:${rate}`);
  }
  setSource(src: string, initialTime = 0): void {
    this.src = src;
    this.log(`source:${src}@${initialTime}`);
  }
  requestFullScreen(): void {
    this.log('fullscreen');
  }
  exitFullScreen(): void {
    this.log('exitFullscreen');
  }
  destroy(): void {
    this.destroyed = true;
    this.element?.remove();
  }
  /** The video does something: its owner hears it. */
  fire(event: VideoEvent): void {
    if (!this.destroyed) this.options.onEvent(event);
  }
  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }
}

export class FakeVideoViews implements VideoPort {
  readonly opened: FakeVideoView[] = [];
  open(options: VideoViewOptions): VideoView {
    const view = new FakeVideoView(options);
    this.opened.push(view);
    return view;
  }
  /** Views opened and not destroyed yet. */
  get openCount(): number {
    return this.opened.filter((v) => !v.destroyed).length;
  }
  /** The newest view that is still open. */
  get current(): FakeVideoView | undefined {
    return [...this.opened].reverse().find((v) => !v.destroyed);
  }
}
