// A WeChat that answers, fails or never answers. As on the phone, WeChat comes
// to the front while it asks: the app goes to the background, and comes back
// once WeChat has answered (a WeChat that never answers keeps it away until
// the test brings it back).
import type { FakeSystem } from '../system/fake';
import type { WechatPort } from './types';

export type WechatScript = { code: string } | { fail: Record<string, unknown> } | 'never';

export class FakeWechat implements WechatPort {
  answer: WechatScript = { code: 'wx-code-1' };
  /** Milliseconds before the answer arrives. */
  delay = 0;
  logins = 0;

  constructor(private readonly system?: FakeSystem) {}

  login(): Promise<{ code: string }> {
    this.logins++;
    const answer = this.answer;
    this.system?.goBackground();
    if (answer === 'never') return new Promise(() => {});
    return new Promise((resolve, reject) => {
      const go = () => {
        if ('code' in answer) resolve({ code: answer.code });
        else reject(answer.fail);
        this.system?.goForeground();
      };
      if (this.delay > 0) setTimeout(go, this.delay);
      else go();
    });
  }
}
