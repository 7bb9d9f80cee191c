import type { ShowOptions, Unsubscribe } from '../types';
import { Listeners } from '../../shared/emitter';

/**
 * Why the app is in the background: the browser tab was hidden, the learner (or the debug bar) left the app,
 * or another app came to the front over it (WeChat authorisation); only that app's closing brings it back.
 */
export type BackgroundCause = 'visibility' | 'left' | 'app';

/**
 * The app's foreground / background state. Hiding twice or showing twice is
 * one event; a tab that becomes visible again only brings back an app that
 * the hidden tab sent away, not one the learner left.
 */
export class AppLifecycle {
  private hiddenBy: BackgroundCause | null = null;
  private readonly hideL = new Listeners<void>();
  private readonly showL = new Listeners<ShowOptions>();
  private readonly stateL = new Listeners<BackgroundCause | null>();

  get inBackground(): boolean {
    return this.hiddenBy !== null;
  }

  get cause(): BackgroundCause | null {
    return this.hiddenBy;
  }

  onHide(cb: () => void): Unsubscribe {
    return this.hideL.add(cb);
  }

  onShow(cb: (o: ShowOptions) => void): Unsubscribe {
    return this.showL.add(cb);
  }

  /** For the view: the background screen follows this. */
  onStateChange(cb: (cause: BackgroundCause | null) => void): Unsubscribe {
    return this.stateL.add(cb);
  }

  goBackground(cause: BackgroundCause): void {
    if (this.hiddenBy !== null) {
      // a learner's leave outranks a hidden tab: only the learner brings it back then
      if (cause === 'left' && this.hiddenBy !== 'left') {
        this.hiddenBy = 'left';
        this.stateL.emit(this.hiddenBy);
      }
      return;
    }
    this.hiddenBy = cause;
    this.hideL.emit(undefined);
    this.stateL.emit(this.hiddenBy);
  }

  goForeground(options: ShowOptions, cause: BackgroundCause): void {
    if (this.hiddenBy === null) return;
    if (cause === 'visibility' && this.hiddenBy !== 'visibility') return;
    this.hiddenBy = null;
    this.stateL.emit(null);
    this.showL.emit(options);
  }
}
