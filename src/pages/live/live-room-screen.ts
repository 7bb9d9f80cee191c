// The live room screen's controller: the page hooks mapped onto the room, what
// the screen shows in each state, the playback button and the comment field.

import { markRaw } from 'vue';
import type { Raw } from 'vue';
import { platform, toast } from '../../platform';
import { settings } from '../../shared/settings';
import { LiveRoom } from '../../live/live-room';
import { activePlayUrl, canSwitchLine, playLineLabel } from '../../live/play-lines';
import type { LiveRoomState } from '../../live/room-state';
import type { PlayerHandle } from '../../live/room-session';
import type { NetworkChange } from '../../net/network-monitor';
import { text, truthy } from '../../shared/fields';
import { playbackListUrl } from '../../shared/page-addresses';
import { lessonStartTime } from '../../schedule/schedule-service';

export { COMMENT_MAX } from '../../live/chat-controller';
export const COVER_PICTURE = 'idx_10018_bg.png';
export const OPEN_BUTTON_PICTURE = '开按钮@2x.png';

/** An rpx length for an inline style (750 rpx is the frame width), as the build writes them in style blocks. */
export function rpx(n: number): string {
  // The length is rounded to two decimals, so 10.456 is written as 10.46. Where --rpx is not set,
  // one unit counts as 0.5px and 100 comes out as 50px.
  return `calc(var(--rpx, 0.5px) * ${Math.round(n * 100) / 100})`;
}

/** What the screen shows, read from the room's state. */
export interface LiveScreenView {
  isLive: boolean;
  activePlayUrl: string;
  canSwitchLine: boolean;
  playLineLabel: string;
  showPlayer: boolean;
  showLoadingMask: boolean;
  loadingTipText: string;
  /** When the waiting room's lesson starts ("开课时间：今天 19:30"); empty when the room information names no time still to come. */
  startTimeText: string;
  showPlaybackButton: boolean;
  showSlowTip: boolean;
  showLineButton: boolean;
  showLineSwitchTip: boolean;
  showAutoRetryPanel: boolean;
  showRecoverPanel: boolean;
  /** The retry count as shown: held between 1 and 3. */
  retryShown: number;
  recoverHint: string;
  showCommentBar: boolean;
  showChatList: boolean;
  /**
   * Looks only at the text and at a send under way. Whether the room is on air is settled by
   * showCommentBar.
   */
  canSend: boolean;
  playerLayerStyle: Record<string, string>;
}

/** The host's layers over the picture, read from the room's state. */
export interface MarketingView {
  showAnnouncement: boolean;
  announcement: string;
  showMiniRedpack: boolean;
  showProductCard: boolean;
  showPurchaseRecord: boolean;
  showRedpack: boolean;
  showDetail: boolean;
  /** The countdown and the open button wait for both places on the red packet picture. */
  showRedpackHotspots: boolean;
  showDetailButton: boolean;
  productName: string;
  productPrice: string;
  productCover: string;
  buyer: string;
  buyerAvatar: string;
  countdownStyle: Record<string, string>;
  openStyle: Record<string, string>;
  detailButtonStyle: Record<string, string>;
}

export function marketingView(state: LiveRoomState): MarketingView {
  const isLive = truthy(state.roomEvent.is_live);
  const onAir = isLive && state.playerReady && state.playerHasFrame;
  const options = state.redEnvelopeOptions;
  const overlay = options.showRedEnvelope || state.showDetail;
  const { countdown, open } = state.redpackHotspots;
  const button = state.detailHotspots.button;
  const price = text(state.productInfo.underlined_price);
  return {
    showAnnouncement: onAir && text(state.roomEvent.content) !== '' && !overlay,
    announcement: text(state.roomEvent.content),
    showMiniRedpack: onAir && state.saleProduct && options.miniRedEnvelopeImage !== '' && !overlay,
    showProductCard: onAir && state.saleProduct && !state.productCardHidden && !overlay,
    showPurchaseRecord: isLive && state.isRunQueue && state.currentRecord !== null,
    showRedpack: onAir && state.saleProduct && options.showRedEnvelope && !state.showDetail && !state.loading,
    showDetail: onAir && state.saleProduct && state.showDetail && !options.showRedEnvelope && !state.loading,
    showRedpackHotspots: Boolean(countdown && open),
    showDetailButton: Boolean(button),
    productName: text(state.productInfo.name),
    productPrice: price ? `¥${price}` : '',
    productCover: text(state.productInfo.cover),
    buyer: text(state.currentRecord?.account_name),
    buyerAvatar: text(state.currentRecord?.account_headimgurl),
    countdownStyle: countdown ? { left: rpx(countdown.left), top: rpx(countdown.top), width: rpx(countdown.width) } : {},
    openStyle: open ? { left: rpx(open.left), top: rpx(open.top), width: rpx(open.size), height: rpx(open.size) } : {},
    detailButtonStyle: button ? { left: rpx(button.left), top: rpx(button.top), width: rpx(button.width), height: rpx(button.height) } : {},
  };
}

const PLAYER_BASE = '#0b0b0b';

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * The lesson's start as the waiting room shows it, the day only when it is not today. A start
 * that has passed is left out: after a class has ended it would read as a time still to come.
 */
export function startTimeLabel(roomInfo: Record<string, unknown>, now = Date.now()): string {
  const start = lessonStartTime({ lesson_date: roomInfo.lesson_date, live_start_time: roomInfo.live_start_time });
  if (!start || !text(roomInfo.live_start_time) || start.getTime() <= now) return '';
  const today = new Date(now);
  const sameDay = start.getFullYear() === today.getFullYear() && start.getMonth() === today.getMonth() && start.getDate() === today.getDate();
  const day = sameDay ? '今天' : `${start.getMonth() + 1}月${start.getDate()}日`;
  return `开课时间：${day} ${twoDigits(start.getHours())}:${twoDigits(start.getMinutes())}`;
}

export function liveScreenView(state: LiveRoomState): LiveScreenView {
  const isLive = truthy(state.roomEvent.is_live);
  const url = activePlayUrl(state);
  const switchable = canSwitchLine(state);
  const label = playLineLabel(state);
  const panelOrTip = state.showPlayAutoRetry || state.showPlayRecover || state.showLineSwitching;
  let mask: boolean;
  if (state.initFailed || panelOrTip) mask = false;
  else if (state.loading || !isLive) mask = true;
  else mask = !state.playerHasFrame && !state.webPlayerNeedTap && !state.playerWaitExceeded;
  return {
    isLive,
    activePlayUrl: url,
    canSwitchLine: switchable,
    playLineLabel: label,
    showPlayer: isLive && state.webPlayerActive && url !== '',
    showLoadingMask: mask,
    loadingTipText: state.loading ? '加载中...' : isLive ? '加载画面中...' : '尚未开始，请耐心等候',
    startTimeText: !isLive && !state.loading && !state.initFailed ? startTimeLabel(state.roomInfo) : '',
    showPlaybackButton: !isLive && !state.loading && !state.initFailed && text(state.roomId) !== '',
    showSlowTip: isLive && state.playerWaitExceeded && !state.playerHasFrame && !mask && !panelOrTip,
    showLineButton: isLive && switchable,
    showLineSwitchTip: isLive && state.showLineSwitching && !state.showPlayAutoRetry && !state.showPlayRecover,
    showAutoRetryPanel: isLive && state.showPlayAutoRetry && !state.showPlayRecover,
    showRecoverPanel: isLive && state.showPlayRecover,
    retryShown: Math.min(Math.max(state.autoRetryCount, 1), 3),
    recoverHint: switchable ? `请检查网络，或尝试切换线路（当前：${label}）/ 重新拉取。` : '请检查网络后点「重新拉取」；仍不行请退出直播间再进入。',
    showCommentBar: isLive && !state.initFailed,
    showChatList: isLive && !state.initFailed,
    canSend: state.message.trim() !== '' && !state.commentSending,
    playerLayerStyle:
      state.playerRect.h > 0
        ? { top: '0px', left: '0px', width: '100%', height: `${state.playerRect.h}px`, background: PLAYER_BASE }
        : { width: '100%', background: PLAYER_BASE },
  };
}

export class LiveRoomPage {
  /** Kept out of the screen's reactivity: the room holds timers, handlers and a player reference. */
  readonly room: Raw<LiveRoom>;
  /**
   * Folder and file name are joined with nothing in between, so the folder setting has to bring
   * its own closing separator.
   */
  readonly indexCover = `${settings.liveImageFolder}${COVER_PICTURE}`;
  readonly openButtonImage = `${settings.liveImageFolder}${OPEN_BUTTON_PICTURE}`;

  /**
   * markRaw keeps Vue from wrapping the room in a proxy. The state is made outside and handed in,
   * so the caller decides whether that object is reactive.
   */
  constructor(state: LiveRoomState) {
    this.room = markRaw(new LiveRoom(state));
  }

  /**
   * Takes a getter instead of a handle because the player is on the screen only while showPlayer
   * holds. Each call may find a different player, or none.
   */
  attachPlayer(ref: () => PlayerHandle | null | undefined): void {
    this.room.attachPlayer(ref);
  }

  onLoad(query: Record<string, unknown> | undefined): void {
    // The hook returns without waiting. void does not catch a rejection, so load has to deal with
    // its own failures.
    void this.room.load(query);
  }

  onShow(): void {
    this.room.show();
  }

  onHide(): void {
    this.room.hide();
  }

  /**
   * The room's answer is passed on unchanged; true means that the room has dealt with the press
   * itself.
   */
  onBackPress(): boolean {
    return this.room.back();
  }

  onUnload(): void {
    this.room.unload();
  }

  onNetworkChanged(event: NetworkChange): void {
    this.room.onNetworkChanged(event);
  }

  /**
   * The id comes from the room's state, not from the page query, and a missing one ends in a toast
   * instead of a broken address. A navigation that fails is swallowed and leaves the learner where
   * they are.
   */
  goPlaybackList(): void {
    const roomId = text(this.room.state.roomId);
    if (!roomId) {
      toast('缺少房间号');
      return;
    }
    void platform()
      .nav.navigateTo(playbackListUrl(roomId))
      .catch(() => {});
  }

  onInputEvent(value: unknown): void {
    this.room.onInputEvent(value);
  }

  /**
   * No text is passed on: what was typed reaches the room through onInputEvent, which therefore
   * has to run first.
   */
  sendDanmaku(): void {
    void this.room.sendDanmaku();
  }
}
