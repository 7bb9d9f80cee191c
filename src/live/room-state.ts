// Everything the live room screen shows, as one record that the room's
// concerns write and the screen reads. Timers and handles live with the
// concerns that own them, not here.

import type { PlayLines } from './play-lines';
import type { PlayerFrame } from './player/player-config';

/** The player frame; zero-sized until the entry measures the window. */
export type PlayerRect = Pick<PlayerFrame, 'x' | 'y' | 'w' | 'h'> & Partial<PlayerFrame>;

export interface LiveRoomState extends PlayLines {
  // route and room (entry)
  roomId: string;
  lessonId: string;
  reportRoomId: string;
  reportLessonId: string;
  serviceId: string;
  roomInfo: Record<string, unknown>;
  /** The merged room event; the room is live while its is_live is truthy. */
  roomEvent: Record<string, unknown>;
  loading: boolean;
  initFailed: boolean;
  imagesList: string[];
  nickname: string;
  selfHeadimgurl: string;
  wmUid: string;
  playerRect: PlayerRect;
  // player
  webPlayerActive: boolean;
  playerReady: boolean;
  playerHasFrame: boolean;
  webPlayerNeedTap: boolean;
  playerWaitExceeded: boolean;
  // recovery
  showPlayAutoRetry: boolean;
  autoRetryCount: number;
  autoRetryBusy: boolean;
  showPlayRecover: boolean;
  playRecoverBusy: boolean;
  showLineSwitching: boolean;
  cameFromBackground: boolean;
  /** A purchase hand-off is under way; its return reloads softly. */
  pendingPayReturn: boolean;
}

export const SERVICE_ID_DEFAULT = '10026';

export function createLiveRoomState(): LiveRoomState {
  return {
    roomId: '',
    lessonId: '',
    reportRoomId: '',
    reportLessonId: '',
    serviceId: '',
    roomInfo: {},
    roomEvent: { content: '', is_live: false },
    loading: true,
    initFailed: false,
    imagesList: [],
    nickname: '',
    selfHeadimgurl: '',
    wmUid: '--',
    playerRect: { x: 0, y: 0, w: 0, h: 0 },
    webPrimaryUrl: '',
    webFallbackUrl: '',
    useFallbackLine: false,
    webPlayerActive: false,
    playerReady: false,
    playerHasFrame: false,
    webPlayerNeedTap: false,
    playerWaitExceeded: false,
    showPlayAutoRetry: false,
    autoRetryCount: 0,
    autoRetryBusy: false,
    showPlayRecover: false,
    playRecoverBusy: false,
    showLineSwitching: false,
    cameFromBackground: false,
    pendingPayReturn: false,
  };
}
