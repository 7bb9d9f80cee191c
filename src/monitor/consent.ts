// The learner's privacy consent: without it there is no monitoring. Apart from the rest of
// monitoring, which the sign-in screen and the launch need only after the first screen.

import { platform } from '../platform';
import { text } from '../shared/fields';
import { Listeners } from '../shared/emitter';
import { resettable } from '../shared/singletons';

export const CONSENT_KEY = 'app_privacy_consent_v1';

let consentListeners = new Listeners<void>();

resettable('monitor-consent', () => {
  consentListeners = new Listeners();
});

export function hasPrivacyConsent(): boolean {
  try {
    if (platform().privacy.isAgreed()) return true;
  } catch {
    /* a failed question counts as no */
  }
  return text(platform().storage.get(CONSENT_KEY)) === '1';
}

export function recordPrivacyConsent(): void {
  const before = hasPrivacyConsent();
  try {
    platform().privacy.agree();
  } catch {
    /* ignored: the stored flag below still records it */
  }
  try {
    platform().storage.set(CONSENT_KEY, '1');
  } catch {
    /* ignored */
  }
  if (before) return;
  // Each listener runs once, even if the flags above could not be written.
  const listeners = consentListeners;
  consentListeners = new Listeners();
  listeners.emit();
}

/** Runs cb once when consent is first recorded; answers the function that removes it. */
export function onPrivacyConsent(cb: () => void): () => void {
  if (typeof cb !== 'function') return () => {};
  return consentListeners.add(cb);
}
