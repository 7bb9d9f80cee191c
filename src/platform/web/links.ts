// How the container reports the way the app was opened: an app link under
// "/app", a "chenglan://" link handed over in the `link` query, or normally.
import type { LaunchOptions } from '../types';
import { parseQuery } from '../../shared/query';
import { ENTRY_PAGE } from '../../app/pages-config';
import { CONTAINER_QUERY_KEYS } from './container-settings';

const SCHEME = /^chenglan:\/\//i;
export const APP_LINK_BASE_PATH = '/app';

function isAppLinkPath(pathname: string): boolean {
  return pathname === APP_LINK_BASE_PATH || pathname.startsWith(APP_LINK_BASE_PATH + '/');
}

/** The decoded key of one "k=v" piece. */
function decodedKey(piece: string): string {
  return Object.keys(parseQuery(piece))[0] ?? '';
}

/** The search text without the container's own settings (they are not part of a link). */
function linkSearch(search: string): string {
  const kept = search
    .replace(/^\?/, '')
    .split('&')
    .filter((piece) => piece && !(CONTAINER_QUERY_KEYS as readonly string[]).includes(decodedKey(piece)));
  return kept.length ? '?' + kept.join('&') : '';
}

/** Launch options for the address the page was opened at. */
export function launchOptionsFor(href: string, entry: string = ENTRY_PAGE): LaunchOptions {
  const url = new URL(href);
  const query = parseQuery(url.search);
  if (isAppLinkPath(url.pathname)) {
    return { path: entry, query, via: 'applink', linkText: url.origin + url.pathname + linkSearch(url.search) };
  }
  const link = (query.link ?? '').trim();
  if (SCHEME.test(link)) return { path: entry, query, via: 'scheme', linkText: link };
  return { path: entry, query, via: 'default' };
}

/**
 * Show options for a link typed into the debug bar: a scheme link as it is, an
 * address (absolute or starting with "/") as an app link of this origin.
 * Anything else is not a link.
 */
export function showOptionsForLink(text: string, origin: string, currentPath: string): LaunchOptions | null {
  const t = text.trim();
  if (!t) return null;
  if (SCHEME.test(t)) return { path: currentPath, query: {}, via: 'scheme', linkText: t };
  let url: URL;
  try {
    url = /^https?:\/\//i.test(t) ? new URL(t) : t.startsWith('/') ? new URL(t, origin) : new URL('invalid:');
  } catch {
    return null;
  }
  if (!/^https?:$/.test(url.protocol)) return null;
  return { path: currentPath, query: parseQuery(url.search), via: 'applink', linkText: url.origin + url.pathname + url.search };
}

/** The tidy address after start-up: "/" plus the container's own settings, so a reload starts clean. */
export function tidyAddress(href: string, keep: readonly string[]): string {
  const url = new URL(href);
  const kept = new URLSearchParams();
  for (const k of keep) {
    const v = url.searchParams.get(k);
    if (v !== null) kept.set(k, v);
  }
  const q = kept.toString();
  return '/' + (q ? '?' + q : '');
}
