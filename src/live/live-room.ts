// The live room: one session and its concerns. The screen's controller maps
// the page hooks and the player's events onto these operations; the concerns
// do the work and talk to each other through the session's event hub.

import { platform } from '../platform';
import type { NetworkChange } from '../net/network-monitor';
import { safely } from '../shared/safely';
import { EntryController } from './entry-controller';
import { ChatController } from './chat-controller';
import { ExitController } from './exit-controller';
import { MarketingController } from './marketing-controller';
import { PlayerController } from './player-controller';
import { RecoveryController } from './recovery-controller';
import { ReportController } from './report-controller';
import { LiveRoomSession } from './room-session';
import type { PlayerHandle } from './room-session';
import type { PlayerFailure } from './room-events';
import { createLiveRoomState } from './room-state';
import type { LiveRoomState } from './room-state';

/**
 * Holds no room logic of its own. A call goes either straight to the one concern that owns the
 * action or onto the event hub, where several concerns may react to it. What it does decide is
 * order: how the concerns are added, and how the page's show and unload steps follow each other.
 */
export class LiveRoom {
  readonly session: LiveRoomSession;
  readonly entry: EntryController;
  readonly player: PlayerController;
  readonly recovery: RecoveryController;
  readonly exit: ExitController;
  readonly chat: ChatController;
  readonly marketing: MarketingController;
  readonly report: ReportController;
  /**
   * Set by the first unload, so that a second one does nothing.
   */
  private destroyed = false;

  constructor(state: LiveRoomState = createLiveRoomState()) {
    const session = new LiveRoomSession(state);
    this.session = session;
    // order matters where two concerns hear one event: the player's marks first
    this.entry = session.add(new EntryController(session));
    this.player = session.add(new PlayerController(session));
    this.recovery = session.add(new RecoveryController(session));
    this.exit = session.add(new ExitController(session));
    this.chat = session.add(new ChatController(session));
    this.marketing = session.add(new MarketingController(session));
    this.report = session.add(new ReportController(session));
  }

  /**
   * Reads through to the session, so the screen and the concerns share one state object.
   */
  get state(): LiveRoomState {
    return this.session.state;
  }

  /**
   * Takes a function and not the player itself, so the handle can be looked up when needed and may
   * be missing at that moment.
   */
  attachPlayer(ref: () => PlayerHandle | null | undefined): void {
    this.session.attachPlayer(ref);
  }

  // ------------------------------------------------------------ page lifecycle

  load(query: Record<string, unknown> | null | undefined): Promise<void> {
    return this.entry.load(query);
  }

  show(): void {
    safely(() => platform().system.lockOrientation('portrait-primary'));
    this.entry.syncUserFromStorage();
    const s = this.state;
    // The marks are copied before they are reset, so listeners still get them and each mark is
    // reported by one show only. After a purchase hand-off the next show carries pendingPayReturn
    // true, and the one after it false unless it was set again.
    const marks = { cameFromBackground: s.cameFromBackground, pendingPayReturn: s.pendingPayReturn };
    s.cameFromBackground = false;
    s.pendingPayReturn = false;
    // a purchase hand-off shows a loading indicator that nobody else hides
    safely(() => platform().ui.hideLoading());
    this.session.hub.emit('page:show', marks);
  }

  hide(): void {
    // Once the exit has been handled, a page that goes out of sight is no longer reported to the
    // concerns.
    if (!this.session.exitHandled) this.session.hub.emit('page:hide');
  }

  /** Consumes the back action: the room is left along the page stack. */
  back(): boolean {
    // The page hook needs its answer at once, so the navigation is started and not awaited.
    void this.exit.leave();
    return true;
  }

  /**
   * The order matters: timers are cleared and the exit is handled while the session still works,
   * and the session is destroyed last because the concerns reach state and events through it.
   */
  unload(): void {
    if (this.destroyed) return;
    this.session.nextGen();
    this.player.clearPlayerWaitTimer();
    this.recovery.clearRecoverTimers();
    this.exit.handleLiveRoomExit();
    this.destroyed = true;
    this.session.destroy();
  }

  // ------------------------------------------------------------ the player's events

  onWebPlayerReady(): void {
    this.session.hub.emit('player:ready');
  }

  onWebPlayerNeedTap(): void {
    this.session.hub.emit('player:need-tap');
  }

  onWebPlayerError(payload: PlayerFailure | null | undefined): void {
    // A missing payload becomes an empty object, so listeners can read its fields without a check.
    this.session.hub.emit('player:error', payload ?? {});
  }

  onNetworkChanged(event: NetworkChange): void {
    this.session.hub.emit('network:changed', event);
  }

  // ------------------------------------------------------------ controls

  switchPlayLine(): void {
    this.recovery.switchPlayLine();
  }

  onRecoverRemount(): void {
    this.recovery.onRecoverRemount();
  }

  onRecoverSwitchLine(): void {
    this.recovery.onRecoverSwitchLine();
  }

  onAutoRetrySwitchLine(): void {
    this.recovery.onAutoRetrySwitchLine();
  }

  /**
   * Takes the same way out as back(), but hands the result on, so the caller can tell whether the
   * leave succeeded.
   */
  exitFromRecover(): Promise<boolean> {
    return this.exit.leave();
  }

  /** A host event ended the class (is_live false). */
  stopLivePlayback(): void {
    // Sends the same event that the marketing concern emits when a host event carries is_live
    // false, so both ways of ending a class reach the same listeners.
    this.session.hub.emit('player:stop');
  }

  // ------------------------------------------------------------ chat

  sendDanmaku(): Promise<void> {
    return this.chat.sendDanmaku();
  }

  onInputEvent(value: unknown): void {
    this.chat.onInputEvent(value);
  }

  // ------------------------------------------------------------ marketing

  openRedpack(): void {
    this.marketing.openRedpack();
  }

  /**
   * The marketing concern runs no countdown timer itself; it learns that the time is up through
   * this call.
   */
  countdownFinished(): void {
    this.marketing.countdownFinished();
  }

  closeOverlayer(): void {
    this.marketing.closeOverlayer();
  }

  closeProduct(): void {
    this.marketing.closeProduct();
  }

  onPay(): Promise<void> {
    return this.marketing.onPay();
  }

  onRedpackImageLoad(size: { width?: unknown; height?: unknown }): void {
    this.marketing.onRedpackImageLoad(size);
  }

  onDetailImageLoad(size: { width?: unknown; height?: unknown }): void {
    this.marketing.onDetailImageLoad(size);
  }
}
