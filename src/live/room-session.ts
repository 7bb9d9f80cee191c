// One visit of a live room: its state, the entry generation, the event hub
// the concerns talk through, the store that owns whatever they start, and the
// player the screen mounted.

import { truthy } from '../shared/fields';
import { safely } from '../shared/safely';
import { Session, SessionConcern } from '../shared/session';
import { EventHub } from './event-hub';
import { activePlayUrl, canSwitchLine, playLineLabel } from './play-lines';
import type { LiveRoomEvents } from './room-events';
import type { LiveRoomState } from './room-state';

/** The commands the room sends to the mounted `WebLivePlayer`. */
export interface PlayerHandle {
  pausePlayer(): void;
  reloadPlayer(): void;
  destroyPlayer(): void;
}

export class LiveRoomSession extends Session<LiveRoomEvents, EventHub<LiveRoomEvents>> {
  /** Raised at every load and at unload; a stale entry stops at its next await. */
  liveInitGen = 0;
  /** The room was left; nothing restarts playback, timers or reports after it. */
  exitHandled = false;
  private playerRef: () => PlayerHandle | null | undefined = () => null;

  constructor(readonly state: LiveRoomState) {
    super(new EventHub<LiveRoomEvents>());
  }

  nextGen(): number {
    this.liveInitGen += 1;
    return this.liveInitGen;
  }

  isCurrent(gen: number): boolean {
    return gen === this.liveInitGen;
  }

  get isLive(): boolean {
    return truthy(this.state.roomEvent.is_live);
  }

  get activePlayUrl(): string {
    return activePlayUrl(this.state);
  }

  get canSwitchLine(): boolean {
    return canSwitchLine(this.state);
  }

  get playLineLabel(): string {
    return playLineLabel(this.state);
  }

  /** Either recovery panel shows. */
  get panelShown(): boolean {
    return this.state.showPlayAutoRetry || this.state.showPlayRecover;
  }

  /** The screen tells how to reach the player while it is mounted. */
  attachPlayer(ref: () => PlayerHandle | null | undefined): void {
    this.playerRef = ref;
  }

  /** A player command; a missing player or a failing one changes nothing. */
  sendToPlayer(command: keyof PlayerHandle): void {
    safely(() => this.playerRef()?.[command]());
  }

  /** Every concern, the hub and the store go; the player is no longer reached. */
  override destroy(): void {
    super.destroy();
    this.playerRef = () => null;
  }
}

/**
 * A concern of the room (entry, player, recovery, exit, chat, host events and
 * the report), on the hub of its session.
 */
export abstract class RoomConcern extends SessionConcern<LiveRoomEvents, LiveRoomSession> {
  protected get state(): LiveRoomState {
    return this.session.state;
  }

  /** Whether the room may still start something: not left and live. */
  protected get roomRunning(): boolean {
    return !this.session.exitHandled && this.session.isLive;
  }
}
