// @vitest-environment happy-dom
// One suite, run against the web container's privacy flag (kept in the page's
// storage) and the tests' fake.
import { describe, expect, it } from 'vitest';
import type { PrivacyPort } from './types';
import { createWebPrivacy } from './web';
import { FakePrivacy } from './fake';

/**
 * Both sides start out not agreed, and refusing() builds a separate port over its own state, so a
 * refused write can't be hidden by an agreement recorded through `privacy`.
 */
interface PrivacySide {
  privacy: PrivacyPort;
  /** The same phone, whose storage refuses to record the agreement. */
  refusing(): PrivacyPort;
}

/**
 * Gives null for a key never set, as Storage does. With `refuse` the throw comes before the map is
 * written, so a failed agree() leaves nothing for isAgreed() to find.
 */
function memory(refuse = false): Pick<Storage, 'getItem' | 'setItem'> {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      if (refuse) throw new Error('QuotaExceededError');
      map.set(k, v);
    },
  };
}

const sides: Array<[string, () => PrivacySide]> = [
  ['web', () => ({ privacy: createWebPrivacy(memory()), refusing: () => createWebPrivacy(memory(true)) })],
  ['fake', () => ({ privacy: new FakePrivacy(), refusing: () => Object.assign(new FakePrivacy(), { failAgree: true }) })],
];

describe.each(sides)('privacy (%s)', (_name, create) => {
  it('is not agreed until the learner agrees, and stays agreed', () => {
    const { privacy } = create();
    expect(privacy.isAgreed()).toBe(false);
    privacy.agree();
    privacy.agree();
    expect(privacy.isAgreed()).toBe(true);
  });

  it('fails loudly when the agreement cannot be recorded, and does not count it', () => {
    const privacy = create().refusing();
    // Stays null if agree() returns normally, which makes the match on errMsg below fail.
    let thrown: unknown = null;
    try {
      privacy.agree();
    } catch (e) {
      thrown = e;
    }
    // Only the prefix is pinned, since the reason after it differs: "QuotaExceededError" on the
    // web side, "write refused" in the fake.
    expect(thrown).toMatchObject({ errMsg: expect.stringMatching(/^agreePrivacy:fail /) });
    expect(privacy.isAgreed()).toBe(false);
  });
});
