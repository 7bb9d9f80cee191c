// What the play screen shows and its concerns share: one recorded lesson, where
// it stands, its watch-time report, the moving watermark and the class's product.

import type { ProductEvent, WatchReportPayload } from '../play-rules';

export const TOOLBAR_HEIGHT = 52;

export const PLAY_TEXT = {
  loading: '正在加载',
  noRoom: '缺少房间ID',
  noMedia: '缺少回放ID',
  noUrl: '获取播放地址失败',
  loadFailed: '加载失败',
  initFailed: '加载失败，请重试',
  playFailed: '播放失败',
  recoverFailed: '播放加载失败，请退出重进',
  videoFailed: '视频暂时无法播放',
  videoFailedHint: '请检查网络后重新加载',
} as const;

export function createPlayState() {
  return {
    playUrl: '',
    roomId: '',
    lessonId: '',
    mediaId: '' as number | '',
    withLiveData: false,
    reportData: null as WatchReportPayload | null,
    reportRoomId: '',
    reportLessonId: '',
    payBiz: 'playback',
    pageTitle: '',
    fromRecover: false,
    isBackend: false,
    reportHasStarted: false,
    reportFlushing: false,
    watermark: '',
    pos: { x: 0, y: 0 },
    opacity: 1,
    playerWidth: 375,
    playerHeight: 667,
    toolbarHeight: TOOLBAR_HEIGHT,
    playbackRate: 1,
    firstProductEvent: null as ProductEvent | null,
    saleProduct: false,
    productInfo: null as Record<string, unknown> | null,
    productLoading: false,
    productDismissedUntil: 0,
    paying: false,
    isPlaying: false,
    initialTime: 0,
    currentPlayTime: 0,
    videoDuration: 0,
    initDone: false,
    /** The video failed again after its own retry: the screen says so and offers 重新加载. */
    videoFailed: false,
  };
}

export type PlayState = ReturnType<typeof createPlayState>;
