// The room's events: what one concern tells the others. Commands for the
// player layer, what the player reports, the page and the app, and the steps
// of entering and leaving that later concerns (chat, host events, report)
// join.

import type { NetworkChange } from '../net/network-monitor';

/** What the player reports when it fails: a code and a message, or a message alone. */
export interface PlayerFailure {
  code?: unknown;
  message?: unknown;
}

/** The marks a show of the page found, cleared as it read them. */
export interface ShowMarks {
  cameFromBackground: boolean;
  pendingPayReturn: boolean;
}

export interface RoomEntered {
  appId: number;
  userSig: string;
  baseEvent: Record<string, unknown>;
}

export interface LiveRoomEvents {
  /** Mount the player layer when there is a line and no picture yet. */
  'player:open': void;
  /** Hard reload: the loading mask returns until the next frame. */
  'player:reload': void;
  /** Soft reload: picture and overlays stay; a hard reload follows when no frame comes. */
  'player:soft-reload': void;
  /** The class ended: the player goes and the primary line is active again. */
  'player:stop': void;
  'player:ready': void;
  'player:need-tap': void;
  'player:error': PlayerFailure;

  'page:show': ShowMarks;
  /** The page is covered or the app left; the room was not left. */
  'page:hide': void;
  'app:background': void;
  'network:changed': NetworkChange;
  /** A host event set is_live; wasLive tells whether the room was live before it. */
  'room:live': { isLive: boolean; wasLive: boolean };

  /** Entry steps, awaited one after another: the host's base event, then chat. */
  'entry:base-event': Record<string, unknown>;
  'entry:chat': RoomEntered;

  /** Entry found the room unusable: leave it for the error screen with this status. */
  'room:redirect-error': string;
  /** The room is being left, once: concerns stop what they started (report, chat group, marketing timers). */
  'room:teardown': void;
  /** After the first teardown: the player side stops too. */
  'room:exit': void;

  /** A host's room event that came as a custom message of the room's chat group. */
  'chat:room-event': Record<string, unknown>;
  /** The host took a chat message back. */
  'chat:delete-message': string;
  /** The class ended (is_live false): one last report, then the period stops. */
  'report:class-ended': void;
}
