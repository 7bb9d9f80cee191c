// A WeChat that answers, fails or never answers.
import type { WechatPort } from './types';

export type WechatScript = { code: string } | { fail: Record<string, unknown> } | 'never';

export class FakeWechat implements WechatPort {
  answer: WechatScript = { code: 'wx-code-1' };
  /** Milliseconds before the answer arrives. */
  delay = 0;
  logins = 0;

  login(): Promise<{ code: string }> {
    this.logins++;
    // Taken at the call, so changing the field during the delay does not alter an answer already
    // on its way.
    const answer = this.answer;
    if (answer === 'never') return new Promise(() => {});
    return new Promise((resolve, reject) => {
      const go = () => ('code' in answer ? resolve({ code: answer.code }) : reject(answer.fail));
      // With no delay the promise settles inside login() itself, and no timer has to be advanced.
      if (this.delay > 0) setTimeout(go, this.delay);
      else go();
    });
  }
}
