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
  // chat
  /** The chat messages shown, oldest first. */
  messageList: ChatRow[];
  /** Id of the row to scroll to: "msg{index}" of the newest row. */
  toView: string;
  /** The comment being typed. */
  message: string;
  /** Raised to create the comment field anew, which empties it. */
  inputKey: number;
  /** a comment is on its way to the service: a second tap waits for it */
  commentSending: boolean;
  imJoined: boolean;
  // watch-time report
  reportHasStarted: boolean;
  /** The screen is hidden: periodic reports skip. */
  isBackend: boolean;
  // host events and marketing
  saleProduct: boolean;
  productInfo: Record<string, unknown>;
  productCardHidden: boolean;
  showDetail: boolean;
  countDownNum: number;
  redEnvelopeOptions: RedEnvelopeOptions;
  redpackHotspots: RedpackHotspots;
  detailHotspots: DetailHotspots;
  irrigateList: PurchaseRecord[];
  isRunQueue: boolean;
  currentRecord: PurchaseRecord | null;
  paying: boolean;
}

/** A chat message as the list shows it (the record inside a chat text message). */
export interface ChatRow {
  msg_id: string;
  user_id: string;
  nickname: string;
  headimgurl: string;
  content: string;
  role?: unknown;
  lesson_id?: unknown;
  room_id?: unknown;
  [extra: string]: unknown;
}

export interface RedEnvelopeOptions {
  showRedEnvelope: boolean;
  redEnvelopeImage: string;
  detailImage: string;
  detailBtnImage: string;
  miniRedEnvelopeImage: string;
  /** The countdown of the current red packet ended, or the packet was opened. */
  countDownOver: boolean;
}

/** Places on the red packet picture, in rpx. */
export interface RedpackHotspots {
  countdown?: { left: number; top: number; width: number };
  open?: { left: number; top: number; size: number };
}

export interface DetailHotspots {
  button?: { left: number; top: number; width: number; height: number };
}

export interface PurchaseRecord {
  account_name?: unknown;
  account_headimgurl?: unknown;
  [extra: string]: unknown;
}

export function emptyRedEnvelopeOptions(): RedEnvelopeOptions {
  return { showRedEnvelope: false, redEnvelopeImage: '', detailImage: '', detailBtnImage: '', miniRedEnvelopeImage: '', countDownOver: false };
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
    messageList: [],
    toView: '',
    message: '',
    inputKey: 0,
    commentSending: false,
    imJoined: false,
    reportHasStarted: false,
    isBackend: false,
    saleProduct: false,
    productInfo: {},
    productCardHidden: false,
    showDetail: false,
    countDownNum: 0,
    redEnvelopeOptions: emptyRedEnvelopeOptions(),
    redpackHotspots: {},
    detailHotspots: {},
    irrigateList: [],
    isRunQueue: false,
    currentRecord: null,
    paying: false,
  };
}
