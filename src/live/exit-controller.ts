// Leaving the room: everything the room started stops exactly once, then the
// learner is navigated away (or to the error screen).

import { platform } from '../platform';
import { safely } from '../shared/safely';
import { leaveLiveRoom, leaveToErrorScreen, prepareLeave } from './leave';
import { RoomConcern } from './room-session';

export class ExitController extends RoomConcern {
  override registerListeners(): void {
    this.on('room:redirect-error', (status) => this.redirectLiveRoomToError(status));
  }

  /** Stops what the room started; true only the first time. */
  teardownLiveRoomSession(): boolean {
    if (this.session.exitHandled) return false;
    this.session.exitHandled = true;
    // report, chat group and marketing timers stop with their concerns
    this.session.hub.emit('room:teardown');
    prepareLeave();
    this.resetLiveRoomState();
    return true;
  }

  resetLiveRoomState(): void {
    const s = this.state;
    s.playerReady = false;
    s.playerHasFrame = false;
    s.webPlayerActive = false;
    s.useFallbackLine = false;
  }

  handleLiveRoomExit(): void {
    if (!this.teardownLiveRoomSession()) return;
    this.session.hub.emit('room:exit');
    safely(() => platform().system.setKeepScreenOn(false));
  }

  /** Back (hardware or title bar) and "退出直播间". */
  leave(): Promise<boolean> {
    this.handleLiveRoomExit();
    return leaveLiveRoom();
  }

  redirectLiveRoomToError(status: string): Promise<void> {
    this.handleLiveRoomExit();
    return leaveToErrorScreen(this.state.roomId, status);
  }
}
