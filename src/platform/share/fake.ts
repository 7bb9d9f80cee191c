// Share services for tests: a WeChat that opens mini-programs (and records
// them), or fails to, or is missing; a list that cannot be read. As on the
// phone, an opened mini-program sends the app to the background until the
// learner leaves it.
import { platformFailure } from '../common';
import type { FakeSystem } from '../system/fake';
import type { MiniProgramLaunch, ShareService, SharePort } from './types';

/** A mini-program page path: "pages/…" with an optional query, nothing that climbs out. */
const PAGE_PATH = /^pages\/[A-Za-z0-9_/-]+(\?[^#\s]*)?$/;

export class FakeShare implements SharePort {
  readonly launches: MiniProgramLaunch[] = [];
  /** Services the phone offers besides WeChat. */
  others: string[] = ['qq'];
  hasWechat = true;
  /** Set to make the list fail with this (undefined: a failure that carries nothing). */
  listFails: unknown = null;
  /** Set to make the launch fail with this (undefined: a failure that carries nothing). */
  launchFails: unknown = null;

  constructor(private readonly system?: FakeSystem) {}

  async getServices(): Promise<ShareService[]> {
    if (this.listFails !== null) throw this.listFails;
    const ids = [...this.others, ...(this.hasWechat ? ['weixin'] : [])];
    return ids.map((id) => ({
      id,
      description: id,
      launchMiniProgram: async (launch: MiniProgramLaunch) => {
        if (this.launchFails !== null) throw this.launchFails;
        const path = String(launch?.path ?? '').trim();
        if (!String(launch?.id ?? '').trim()) throw platformFailure('launchMiniProgram', 'missing id');
        if (!PAGE_PATH.test(path) || path.includes('..')) throw platformFailure('launchMiniProgram', 'invalid path');
        this.launches.push({ ...launch });
        this.system?.goBackground();
      },
    }));
  }

  /** The learner leaves the mini-program: the app comes back. */
  leaveMiniProgram(): void {
    this.system?.goForeground();
  }
}
