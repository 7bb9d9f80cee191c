// WeChat: the authorisation code. Mini-programs open through the share services (../share).

export interface WechatPort {
  /** Authorisation code only (no profile). Resolves with the code; rejects with the failure. May never settle. */
  login(): Promise<{ code: string; errMsg?: string }>;
}
