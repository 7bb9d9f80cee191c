// Short route names, the page openers the rest of the app uses, and the
// dispatcher that turns an incoming link (custom scheme or https app link)
// into a page address and opens it once the app is ready.

import { platform } from '../platform';
import { appReady } from '../net/app-ready';
import { stopSleepAudio } from '../audio/sleep-audio-stop';
import { isRecord, text } from '../shared/fields';
import { navOk } from '../shared/nav';
import { COURSE_TAB_KEY, HOME_PAGE, isTabPage } from '../shared/page-addresses';
import { isPlatformFailure, safely } from '../shared/safely';
import { onUnexpected } from '../shared/unexpected';
import { buildQuery, parseQuery, splitAddress } from '../shared/query';
import { SERVICE_ID } from '../shared/service';
import { settings } from '../shared/settings';
import { singletonScope } from '../shared/singletons';
import { APP_LINK_PATH, findPage, LINK_SCHEME } from './pages-config';

/** The first path segment of a link, and the page it opens. */
export const routeNames: Readonly<Record<string, string>> = Object.freeze({
  home: '/pages/home/index',
  course: '/pages/course/index',
  audio: '/pages/audio/index',
  mine: '/pages/mine/index',
  live: '/pages/live/index',
  login: '/pages/login/index',
  play: '/pages/play/index',
});

const REPEAT_WINDOW_MS = 800;
const NOT_READY_DELAY_MS = 80;

// ---------------------------------------------------------------- links

let lastLink = '';
let lastLinkAt = 0;
/** Links waiting out the short delay of an app that could not say it is ready; a reset empties the memory. */
const pendingOpens = singletonScope('deep-links', () => {
  lastLink = '';
  lastLinkAt = 0;
});

/** The origin and base path of the app-link setting ("scheme://host/path/"). */
export function appLinkParts(base: string = settings.appLinkBase): { origin: string; basePath: string } {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]+)(\/[^?#]*)?$/i.exec(base.trim());
  if (!m) return { origin: '', basePath: APP_LINK_PATH };
  return { origin: m[1], basePath: (m[2] ?? '').replace(/\/+$/, '') };
}

function hasScheme(link: string): boolean {
  return link.slice(0, LINK_SCHEME.length).toLowerCase() === LINK_SCHEME;
}

function incomingLink(options: unknown): string {
  if (isRecord(options)) {
    const appLink = text(options.appLink);
    if (appLink) return appLink;
    const reported = text(options.linkText);
    if (options.via === 'applink' && reported) return reported;
    if (options.via === 'scheme' && reported) {
      return hasScheme(reported) ? reported : LINK_SCHEME + reported.replace(/^\/+/, '');
    }
  }
  return text(platform().system.getLaunchOptions().appLink);
}

function splitAtQuery(s: string): [string, string] {
  const at = s.indexOf('?');
  return at >= 0 ? [s.slice(0, at), s.slice(at + 1)] : [s, ''];
}

/** The route text of a link (no leading slashes) and its query text; null when the link is not the app's. */
function linkRoute(link: string): { route: string; queryText: string } | null {
  if (hasScheme(link)) {
    const { route, queryText } = splitAddress(link.slice(LINK_SCHEME.length));
    return { route, queryText };
  }
  const [path, queryText] = splitAtQuery(link);
  const { origin, basePath } = appLinkParts();
  let rest = path;
  if (origin) {
    // a host that merely starts with ours ("…example.com.evil") is another host
    if (path !== origin && !path.startsWith(origin + '/')) return null;
    rest = path.slice(origin.length);
  }
  if (!rest) rest = '/';
  const prefixes = [basePath, '/live', APP_LINK_PATH]
    .filter((p, i, all) => p && all.indexOf(p) === i)
    .map((p, i) => ({ p, i }))
    .sort((a, b) => b.p.length - a.p.length || a.i - b.i)
    .map((x) => x.p);
  for (const p of prefixes) {
    if (rest === p || rest.startsWith(p + '/')) {
      rest = rest.slice(p.length);
      break;
    }
  }
  return { route: rest.replace(/^\/+/, ''), queryText };
}

/** The page address a link opens, or '' when it opens nothing the app has. */
export function resolveLinkAddress(link: string): string {
  const parsed = linkRoute(link);
  if (!parsed) return '';
  const { route, queryText } = parsed;
  let page: string;
  if (!route) page = HOME_PAGE;
  else if (route.startsWith('pages/')) page = '/' + route;
  else {
    const name = route.split('/')[0];
    if (!Object.prototype.hasOwnProperty.call(routeNames, name)) return '';
    page = routeNames[name];
  }
  if (!findPage(page)) return '';
  const query = parseQuery(queryText);
  if (text(query.room_id) && !text(query.service_id)) query.service_id = SERVICE_ID;
  const q = buildQuery(query);
  return q ? `${page}?${q}` : page;
}

/** Opens a resolved link address with the navigation its target needs. */
export async function openLinkAddress(address: string): Promise<void> {
  const { route: path, query } = splitAddress(address);
  if (path.includes('pages/live/') || path.includes('play')) safely(() => stopSleepAudio());
  const nav = platform().nav;
  if (isTabPage(path)) {
    if (path === 'pages/course/index') {
      const tab = query.tab;
      if (tab === 'history' || tab === 'today') safely(() => platform().storage.set(COURSE_TAB_KEY, tab), isPlatformFailure); // storage full: the tab opens on its usual segment
    }
    if (await navOk(() => nav.switchTab('/' + path))) return;
    await navOk(() => nav.reLaunch(address));
    return;
  }
  if (await navOk(() => nav.navigateTo(address))) return;
  if (await navOk(() => nav.redirectTo(address))) return;
  await navOk(() => nav.reLaunch(address));
}

/** Takes the link of launch or show options; answers whether one was accepted. Never throws. */
export function dispatchDeepLink(options?: unknown): boolean {
  try {
    const link = incomingLink(options);
    if (!link) return false;
    const now = Date.now();
    if (link === lastLink && now - lastLinkAt < REPEAT_WINDOW_MS) return false;
    const address = resolveLinkAddress(link);
    if (!address) return false;
    lastLink = link;
    lastLinkAt = now;
    const open = () => void openLinkAddress(address).catch(onUnexpected);
    const openLater = () => void pendingOpens.timeout(open, NOT_READY_DELAY_MS);
    const ready = appReady as Promise<void> | undefined;
    if (ready && typeof ready.then === 'function') ready.then(open, openLater);
    else openLater();
    return true;
  } catch (e) {
    // a link that trips the reading opens nothing, and the fault is reported
    onUnexpected(e);
    return false;
  }
}
