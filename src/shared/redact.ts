// What leaves the phone in a report must carry no token, sign-in code, signature
// or media key, neither in a recorded address nor in a message.

import { parseQuery } from './query';
import { MEDIA_KEY_PARAM } from './service';

const SECRET_KEY = new RegExp(`token|code|sig|^${MEDIA_KEY_PARAM}$`, 'i');
const SECRET_PAIR = new RegExp(`([?&;\\s]|^)([\\w.-]*(?:token|code|sig)[\\w.-]*|${MEDIA_KEY_PARAM})=([^&\\s#"']*)`, 'gi');

/** The address without its query (and fragment) when the query carries a secret-looking key. */
export function safeUrl(url: string): string {
  const hashAt = url.indexOf('#');
  const noHash = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const at = noHash.indexOf('?');
  if (at < 0) return noHash;
  const keys = Object.keys(parseQuery(noHash.slice(at + 1)));
  return keys.some((k) => SECRET_KEY.test(k)) ? noHash.slice(0, at) : noHash;
}

/** Masks "key=value" pairs with a secret-looking key inside free text. */
export function scrubText(s: string): string {
  return s.replace(SECRET_PAIR, (_m, lead: string, key: string) => `${lead}${key}=***`);
}

export function truncate(value: string, maxLength: number): string {
  return value.length > maxLength ? value.slice(0, maxLength) : value;
}

/**
 * A media address without the learner's key: the same recording, whichever key
 * it was handed out with (keys are renewed while the address stays).
 */
export function withoutMediaKey(address: string): string {
  const at = address.indexOf('?');
  if (at < 0) return address;
  const hashAt = address.indexOf('#', at);
  const query = address.slice(at + 1, hashAt >= 0 ? hashAt : undefined);
  const kept = query.split('&').filter((p) => p && p.split('=')[0] !== MEDIA_KEY_PARAM);
  return `${address.slice(0, at)}${kept.length ? `?${kept.join('&')}` : ''}${hashAt >= 0 ? address.slice(hashAt) : ''}`;
}
