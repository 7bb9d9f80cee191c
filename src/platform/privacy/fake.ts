// The privacy-agreement flag, which can be made to fail: the whole question
// (`fail`), or only the write of the agreement (`failAgree`, a storage that refuses it).
import { platformFailure } from '../common';
import type { PrivacyPort } from './types';

export class FakePrivacy implements PrivacyPort {
  agreed = false;
  fail = false;
  failAgree = false;
  isAgreed(): boolean {
    if (this.fail) throw new Error('privacy query failed');
    return this.agreed;
  }
  agree(): void {
    if (this.fail) throw new Error('privacy agree failed');
    if (this.failAgree) throw platformFailure('agreePrivacy', 'write refused');
    this.agreed = true;
  }
}
