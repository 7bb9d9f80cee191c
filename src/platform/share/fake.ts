// Share services for tests: a WeChat that opens mini-programs (and records
// them), or fails to, or is missing; a list that cannot be read.

import type { MiniProgramLaunch, ShareService, SharePort } from './types';

export class FakeShare implements SharePort {
  readonly launches: MiniProgramLaunch[] = [];
  /** Services the phone offers besides WeChat. */
  others: string[] = ['qq'];
  hasWechat = true;
  /** Set to make the list fail with this (undefined: a failure that carries nothing). */
  listFails: unknown = null;
  /** Set to make the launch fail with this (undefined: a failure that carries nothing). */
  launchFails: unknown = null;

  async getServices(): Promise<ShareService[]> {
    if (this.listFails !== null) throw this.listFails;
    const ids = [...this.others, ...(this.hasWechat ? ['weixin'] : [])];
    return ids.map((id) => ({
      id,
      description: id,
      launchMiniProgram: async (o: MiniProgramLaunch) => {
        if (this.launchFails !== null) throw this.launchFails;
        this.launches.push({ ...o });
      },
    }));
  }
}
