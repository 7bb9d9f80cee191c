// The privacy-agreement flag, which can be made to fail.
import type { PrivacyPort } from './types';

export class FakePrivacy implements PrivacyPort {
  agreed = false;
  fail = false;
  isAgreed(): boolean {
    if (this.fail) throw new Error('privacy query failed');
    return this.agreed;
  }
  agree(): void {
    if (this.fail) throw new Error('privacy agree failed');
    this.agreed = true;
  }
}
