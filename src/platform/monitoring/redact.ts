// Monitoring reports leave the phone: no token, sign-in code or signature may
// ride along in a recorded address or message.

import { parseQuery } from '../../shared/query';

const SECRET_KEY = /token|code|sig/i;
const SECRET_PAIR = /([?&;\s]|^)([\w.-]*(?:token|code|sig)[\w.-]*)=([^&\s#"']*)/gi;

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

export function cut(s: string, n: number): string {
  return s.length > n ? s.slice(0, n) : s;
}
