// How the container reports the way the app was opened: an app link under the
// app's link path ("/app"), a link of the app's scheme handed over in the
// `link` query, or normally.
import type { LaunchOptions } from '../types';
import type { AppManifest } from '../manifest';
import { parseQuery } from '../../shared/query';
import { CONTAINER_QUERY_KEYS } from './container-settings';

export type LinkRules = Pick<AppManifest, 'entryPage' | 'links'>;

function hasScheme(text: string, rules: LinkRules): boolean {
  const scheme = rules.links.scheme.toLowerCase();
  return scheme !== '' && text.slice(0, scheme.length).toLowerCase() === scheme;
}

function isAppLinkPath(pathname: string, rules: LinkRules): boolean {
  const base = rules.links.appLinkPath;
  return pathname === base || pathname.startsWith(base + '/');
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
export function launchOptionsFor(href: string, rules: LinkRules): LaunchOptions {
  const url = new URL(href);
  const query = parseQuery(url.search);
  const entry = rules.entryPage;
  if (isAppLinkPath(url.pathname, rules)) {
    return { path: entry, query, via: 'applink', linkText: url.origin + url.pathname + linkSearch(url.search) };
  }
  const link = (query.link ?? '').trim();
  if (hasScheme(link, rules)) return { path: entry, query, via: 'scheme', linkText: link };
  return { path: entry, query, via: 'default' };
}

/**
 * Show options for a link typed into the debug bar: a scheme link as it is, an
 * address (absolute or starting with "/") as an app link of this origin.
 * Anything else is not a link.
 */
export function showOptionsForLink(text: string, origin: string, currentPath: string, rules: LinkRules): LaunchOptions | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  if (hasScheme(trimmed, rules)) return { path: currentPath, query: {}, via: 'scheme', linkText: trimmed };
  let url: URL;
  try {
    url = /^https?:\/\//i.test(trimmed) ? new URL(trimmed) : trimmed.startsWith('/') ? new URL(trimmed, origin) : new URL('invalid:');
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
