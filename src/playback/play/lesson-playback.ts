// One recorded lesson on the play screen: one session and its concerns. The
// screen maps its page hooks and controls onto these operations; the concerns
// do the work and talk to each other through the session's hub.

import { platform } from '../../platform';
import { OpeningController } from './opening-controller';
import { playDeps } from './play-deps';
import type { PlayDeps } from './play-deps';
import { PlaySession } from './play-session';
import type { PlayViewHooks } from './play-session';
import { createPlayState } from './play-state';
import type { PlayState } from './play-state';
import { ProductController } from './product-controller';
import { ProgressController } from './progress-controller';
import { RateController } from './rate-controller';
import { RecoveryController } from './recovery-controller';
import { ReportController } from './report-controller';
import { VideoController } from './video-controller';
import { WatermarkController } from './watermark-controller';

/**
 * Controls go straight to the concern that owns them, while page events go out on the hub for the
 * concerns that listen. All of them are built on the same session, so they share its state and end
 * with it.
 */
export class LessonPlayback {
  readonly session: PlaySession;
  readonly opening: OpeningController;
  readonly video: VideoController;
  readonly progress: ProgressController;
  readonly report: ReportController;
  readonly rate: RateController;
  readonly watermark: WatermarkController;
  readonly product: ProductController;
  readonly recovery: RecoveryController;
  /**
   * Stays true after the first hide, so show can tell a return from the first appearance: show,
   * hide, show sends returning as false and then true.
   */
  private everHidden = false;

  /**
   * The default state is created anew for each lesson, so two lessons never share one; the default
   * deps are a single shared object.
   */
  constructor(state: PlayState = createPlayState(), deps: PlayDeps = playDeps) {
    const session = new PlaySession(state, deps);
    this.session = session;
    // where two concerns hear one event they run in this order: the position is saved before the report goes
    this.opening = session.add(new OpeningController(session));
    this.video = session.add(new VideoController(session));
    this.progress = session.add(new ProgressController(session));
    this.report = session.add(new ReportController(session));
    this.rate = session.add(new RateController(session));
    this.watermark = session.add(new WatermarkController(session));
    this.product = session.add(new ProductController(session));
    this.recovery = session.add(new RecoveryController(session));
  }

  get state(): PlayState {
    // Read through the session, so there is one state object and no second reference to keep in
    // step.
    return this.session.state;
  }

  attachView(hooks: PlayViewHooks): void {
    this.session.attachView(hooks);
  }

  // ------------------------------------------------------------ page lifecycle

  load(query: Record<string, string> = {}): Promise<void> {
    return this.opening.load(query);
  }

  ready(): void {
    this.video.updatePlayerLayout();
  }

  show(): void {
    platform().ui.hideLoading();
    this.session.hub.emit('page:show', { returning: this.everHidden });
  }

  hide(): void {
    this.everHidden = true;
    this.session.hub.emit('page:hide');
  }

  unload(): void {
    // A repeated unload stops here, so the page:unload event goes out once and the session is
    // destroyed once.
    if (this.session.unloaded) return;
    // The concerns hear the event while the session still works and is not yet marked unloaded,
    // which is their chance to save the position and send the report. Destroying first would take
    // the session away before that.
    this.session.hub.emit('page:unload');
    // Set before destroy, so code that runs during the teardown already sees the session as
    // unloaded.
    this.session.unloaded = true;
    this.session.destroy();
  }

  // ------------------------------------------------------------ controls

  togglePlay(): void {
    this.video.togglePlay();
  }

  retryVideo(): Promise<void> {
    // The concern's own promise is handed back, here and in the other asynchronous controls, so
    // the caller can wait for the work and hears its failure.
    return this.video.retryVideo();
  }

  openRatePicker(): Promise<void> {
    return this.rate.openRatePicker();
  }

  closeProduct(): void {
    this.product.closeProduct();
  }

  buyProduct(): Promise<void> {
    return this.product.buyProduct();
  }
}
