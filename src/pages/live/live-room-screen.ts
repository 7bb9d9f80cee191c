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

export function marketingView(s: LiveRoomState): MarketingView {
  const isLive = truthy(s.roomEvent.is_live);
  const onAir = isLive && s.playerReady && s.playerHasFrame;
  const o = s.redEnvelopeOptions;
  const overlay = o.showRedEnvelope || s.showDetail;
  const { countdown, open } = s.redpackHotspots;
  const button = s.detailHotspots.button;
  const price = text(s.productInfo.underlined_price);
  return {
    showAnnouncement: onAir && text(s.roomEvent.content) !== '' && !overlay,
    announcement: text(s.roomEvent.content),
    showMiniRedpack: onAir && s.saleProduct && o.miniRedEnvelopeImage !== '' && !overlay,
    showProductCard: onAir && s.saleProduct && !s.productCardHidden && !overlay,
    showPurchaseRecord: isLive && s.isRunQueue && s.currentRecord !== null,
    showRedpack: onAir && s.saleProduct && o.showRedEnvelope && !s.showDetail && !s.loading,
    showDetail: onAir && s.saleProduct && s.showDetail && !o.showRedEnvelope && !s.loading,
    showRedpackHotspots: Boolean(countdown && open),
    showDetailButton: Boolean(button),
    productName: text(s.productInfo.name),
    productPrice: price ? `¥${price}` : '',
    productCover: text(s.productInfo.cover),
    buyer: text(s.currentRecord?.account_name),
    buyerAvatar: text(s.currentRecord?.account_headimgurl),
    countdownStyle: countdown ? { left: rpx(countdown.left), top: rpx(countdown.top), width: rpx(countdown.width) } : {},
    openStyle: open ? { left: rpx(open.left), top: rpx(open.top), width: rpx(open.size), height: rpx(open.size) } : {},
    detailButtonStyle: button ? { left: rpx(button.left), top: rpx(button.top), width: rpx(button.width), height: rpx(button.height) } : {},
  };
}

const PLAYER_BASE = '#0b0b0b';

const two = (n: number) => String(n).padStart(2, '0');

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
  return `开课时间：${day} ${two(start.getHours())}:${two(start.getMinutes())}`;
}

export function liveScreenView(s: LiveRoomState): LiveScreenView {
  const isLive = truthy(s.roomEvent.is_live);
  const url = activePlayUrl(s);
  const switchable = canSwitchLine(s);
  const label = playLineLabel(s);
  const panelOrTip = s.showPlayAutoRetry || s.showPlayRecover || s.showLineSwitching;
  let mask: boolean;
  if (s.initFailed || panelOrTip) mask = false;
  else if (s.loading || !isLive) mask = true;
  else mask = !s.playerHasFrame && !s.webPlayerNeedTap && !s.playerWaitExceeded;
  return {
    isLive,
    activePlayUrl: url,
    canSwitchLine: switchable,
    playLineLabel: label,
    showPlayer: isLive && s.webPlayerActive && url !== '',
    showLoadingMask: mask,
    loadingTipText: s.loading ? '加载中...' : isLive ? '加载画面中...' : '尚未开始，请耐心等候',
    startTimeText: !isLive && !s.loading && !s.initFailed ? startTimeLabel(s.roomInfo) : '',
    showPlaybackButton: !isLive && !s.loading && !s.initFailed && text(s.roomId) !== '',
    showSlowTip: isLive && s.playerWaitExceeded && !s.playerHasFrame && !mask && !panelOrTip,
    showLineButton: isLive && switchable,
    showLineSwitchTip: isLive && s.showLineSwitching && !s.showPlayAutoRetry && !s.showPlayRecover,
    showAutoRetryPanel: isLive && s.showPlayAutoRetry && !s.showPlayRecover,
    showRecoverPanel: isLive && s.showPlayRecover,
    retryShown: Math.min(Math.max(s.autoRetryCount, 1), 3),
    recoverHint: switchable ? `请检查网络，或尝试切换线路（当前：${label}）/ 重新拉取。` : '请检查网络后点「重新拉取」；仍不行请退出直播间再进入。',
    showCommentBar: isLive && !s.initFailed,
    showChatList: isLive && !s.initFailed,
    canSend: s.message.trim() !== '' && !s.commentSending,
    playerLayerStyle:
      s.playerRect.h > 0
        ? { top: '0px', left: '0px', width: '100%', height: `${s.playerRect.h}px`, background: PLAYER_BASE }
        : { width: '100%', background: PLAYER_BASE },
  };
}

export class LiveRoomPage {
  /** Kept out of the screen's reactivity: the room holds timers, handlers and a player reference. */
  readonly room: Raw<LiveRoom>;
  readonly indexCover = `${settings.liveImageFolder}${COVER_PICTURE}`;
  readonly openButtonImage = `${settings.liveImageFolder}${OPEN_BUTTON_PICTURE}`;

  constructor(state: LiveRoomState) {
    this.room = markRaw(new LiveRoom(state));
  }

  attachPlayer(ref: () => PlayerHandle | null | undefined): void {
    this.room.attachPlayer(ref);
  }

  onLoad(query: Record<string, unknown> | undefined): void {
    void this.room.load(query);
  }

  onShow(): void {
    this.room.show();
  }

  onHide(): void {
    this.room.hide();
  }

  onBackPress(): boolean {
    return this.room.back();
  }

  onUnload(): void {
    this.room.unload();
  }

  onNetworkChanged(event: NetworkChange): void {
    this.room.onNetworkChanged(event);
  }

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

  sendDanmaku(): void {
    void this.room.sendDanmaku();
  }
}
