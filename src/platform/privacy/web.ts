import type { PrivacyPort } from '../types';
import { platformFailure } from '../types';

/** The container's own record that the learner accepted its privacy terms; apart from the app's keys. */
export const CONTAINER_PRIVACY_KEY = '__container_privacy_agreed';

/** Backed by the same Storage the container gives the app's key-value storage. */
export function createWebPrivacy(store: Pick<Storage, 'getItem' | 'setItem'>): PrivacyPort {
  return {
    isAgreed() {
      return store.getItem(CONTAINER_PRIVACY_KEY) === '1';
    },
    agree() {
      try {
        store.setItem(CONTAINER_PRIVACY_KEY, '1');
      } catch (e) {
        throw platformFailure('agreePrivacy', e instanceof Error ? e.message : String(e));
      }
    },
  };
}
