// The app's static description, handed to the container as its manifest
// (./manifest.ts) before any logic runs.

import type { PageConfig, TabBarConfig } from '../platform/manifest';
import { AUDIO_PAGE, COURSE_PAGE, HOME_PAGE, MINE_PAGE, routeOf } from '../shared/page-addresses';
import { WEB_PATHS } from '../shared/service';

export type { PageConfig, TabBarItem, TitleBar } from '../platform/manifest';

export const ENTRY_PAGE = 'pages/login/index';
export const ORIENTATION = 'portrait-primary' as const;
export const CONTAINER_TIMEOUT_MS = 60000;
export const LINK_SCHEME = 'chenglan://';
export const APP_LINK_PATH = WEB_PATHS.appLinks;
export const APP_ICON = '/static/logo-app.png';

/** Registration order matters: the first page is the entry page. */
export const pages: readonly PageConfig[] = [
  { path: 'pages/login/index', title: '登录', titleBar: 'custom', exiting: true },
  { path: 'pages/home/index', title: '首页', titleBar: 'custom', exiting: true, tabIndex: 0 },
  { path: 'pages/course/index', title: '我的课程', titleBar: 'custom', exiting: true, tabIndex: 1, pullDownRefresh: true },
  { path: 'pages/audio/index', title: '睡眠音频', titleBar: 'custom', exiting: true, tabIndex: 2 },
  { path: 'pages/mine/index', title: '我的', titleBar: 'custom', exiting: true, tabIndex: 3 },
  { path: 'pages/play/index', title: '课程播放', titleBar: 'dark', exiting: false, background: '#222222', fixed: true },
  { path: 'pages/playback-list/index', title: '精彩回顾', titleBar: 'light', exiting: false, background: 'var(--bg-page)' },
  { path: 'pages/live/index', title: '直播间', titleBar: 'black', exiting: false, background: 'transparent', fixed: true },
  { path: 'pages/error/index', title: '提示', titleBar: 'light', exiting: false, fixed: true },
  { path: 'pages/about/index', title: '关于', titleBar: 'light', exiting: false, background: 'var(--bg-page)' },
  { path: 'pages/agreement/index', title: '协议', titleBar: 'light', exiting: false, background: 'var(--bg-page)' },
];

export const tabBar: TabBarConfig = {
  // idle tab text in ink-3, legible at 4.5:1 on the bar
  color: '#72624b',
  selectedColor: '#c8442c',
  backgroundColor: '#fffaf0',
  borderStyle: 'rgba(255, 255, 255, 0.6)',
  fontSize: '14px',
  iconWidth: '24px',
  spacing: '3px',
  height: '50px',
  // drawn by ./tab-icons.css, part of the app's first stylesheet: no request, so no broken picture offline
  list: [
    { pagePath: routeOf(HOME_PAGE), text: '首页', iconPath: 'var(--tab-home)', selectedIconPath: 'var(--tab-home-active)' },
    { pagePath: routeOf(COURSE_PAGE), text: '我的课程', iconPath: 'var(--tab-course)', selectedIconPath: 'var(--tab-course-active)' },
    { pagePath: routeOf(AUDIO_PAGE), text: '睡眠音频', iconPath: 'var(--tab-interaction)', selectedIconPath: 'var(--tab-interaction-active)' },
    { pagePath: routeOf(MINE_PAGE), text: '我的', iconPath: 'var(--tab-mine)', selectedIconPath: 'var(--tab-mine-active)' },
  ],
};

/** The four tab pages; they open only by switching tabs. */
export const tabPages: readonly string[] = tabBar.list.map((t) => t.pagePath);

export const pagePaths: readonly string[] = pages.map((p) => p.path);

export function findPage(path: string): PageConfig | undefined {
  const clean = routeOf(path);
  return pages.find((p) => p.path === clean);
}

/** The shared palette; the container publishes each as a CSS custom property (--bg-page …). */
export const designTokens: Readonly<Record<string, string>> = {
  'bg-page': '#fbf5ea',
  'bg-card': '#ffffff',
  'bg-soft': '#f4ead8',
  line: '#ebdfc6',
  'line-soft': '#f1e5cd',
  'ink-1': '#2b1f12',
  'ink-2': '#5a4a36',
  /** Muted text, darker than the design's #8a7a62 (3.8:1 on the page) so it reads at 4.5:1 on every background it sits on. */
  'ink-3': '#72624b',
  brand: '#c8442c',
  'brand-deep': '#a3321e',
  'brand-soft': '#fbe4dc',
  gold: '#c98a2b',
  'gold-soft': '#fff1d6',
  jade: '#5b8a5a',
  'jade-soft': '#e3efdf',
  /** Text-strength jade and gold: readable on white and on their soft tints. */
  'jade-deep': '#3f6b3e',
  'gold-deep': '#946012',
  night: '#4a4a8a',
  'night-soft': '#e6e6f4',
  'tabbar-bg': '#fffaf0',
  'ink-shadow': '0 12rpx 36rpx rgba(94, 60, 30, 0.1)',
  'radius-card': '36rpx',
  'radius-btn': '999rpx',
};
