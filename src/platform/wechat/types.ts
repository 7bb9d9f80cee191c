// WeChat: the authorisation code and the mini-program launch.

export interface MiniProgramOptions {
  id: string;
  path: string;
  type?: number;
}

export interface WechatPort {
  /** Authorisation code only (no profile). Resolves with the code; rejects with the failure. May never settle. */
  login(): Promise<{ code: string; errMsg?: string }>;
  /** Opens the payment mini-program. */
  launchMiniProgram(options: MiniProgramOptions): Promise<void>;
}
