// The live player's frame and the configuration messages that WebLivePlayer
// publishes to its renderer. Plain records, shared by both halves.

export const PLAYER_MOUNT_ID = 'web-live-player-mount';
export const PLAYER_VIDEO_ID = 'web-live-player-video';
export const PLAYER_MOUNT_CLASS = 'web-player-mount';
/** The renderer's page: a document of its own beside the room's screen. */
export const PLAYER_VIEW_PAGE = 'live-player-view.html';

export interface PlayerFrame {
  x: number;
  y: number;
  w: number;
  h: number;
  windowWidth: number;
  windowHeight: number;
  aspectRatio: string;
}

/** The frame as the renderer needs it. */
export interface PlayerFluid {
  windowWidth: number;
  h: number;
  aspectRatio: string;
}

export interface PlayerSdk {
  scriptUrl: string;
  hlsUrl: string;
  styleUrl: string;
}

/** What the room hands the player as its layout: the player frame, or part of it. */
export interface PlayerLayout {
  w?: number;
  h?: number;
  aspectRatio?: string;
}

export interface PlayMessage {
  action: 'play';
  source: string;
  videoId: string;
  mountId: string;
  fluid: PlayerFluid;
  nonce: number;
  sdk: PlayerSdk;
}

export interface CommandMessage {
  action: 'pause' | 'resume' | 'destroy';
  mountId?: string;
  videoId: string;
  nonce: number;
}

export type PlayerMessage = PlayMessage | CommandMessage;

/** The payload of a renderer's failure: a code and a message, or a message alone. */
export interface PlayerErrorPayload {
  code?: string;
  message: string;
}

function positive(n: unknown): number | null {
  const v = typeof n === 'number' ? n : Number(n);
  return Number.isFinite(v) && v > 0 ? Math.floor(v) : null;
}

/** A portrait 9:16 frame at the top of the window: its height is 16/9 of the width. */
export function computePlayerFrame(win: { windowWidth?: unknown; windowHeight?: unknown } | null | undefined): PlayerFrame {
  const width = positive(win?.windowWidth) ?? 375;
  return {
    x: 0,
    y: 0,
    w: width,
    h: Math.floor((16 * width) / 9),
    windowWidth: width,
    windowHeight: positive(win?.windowHeight) ?? 667,
    aspectRatio: '9/16',
  };
}

/** The room's layout when it has a size, else the frame of the window. */
export function resolveFluid(layout: PlayerLayout | null | undefined, win: { windowWidth?: unknown; windowHeight?: unknown } | null | undefined): PlayerFluid {
  const w = positive(layout?.w);
  const h = positive(layout?.h);
  if (layout && w && h) return { windowWidth: w, h, aspectRatio: layout.aspectRatio || '9/16' };
  const frame = computePlayerFrame(win);
  return { windowWidth: frame.windowWidth, h: frame.h, aspectRatio: frame.aspectRatio };
}
