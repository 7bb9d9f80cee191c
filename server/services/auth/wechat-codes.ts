// One-time WeChat authorisation codes: issued for a learner (by the sandbox's
// authorisation page) and exchanged once by the authentication service.
import type { ServerContext } from '../../context';
import { codeHash } from '../../security';
import type { Stores } from '../../stores';

export const WECHAT_CODE_LIFETIME_MS = 5 * 60 * 1000;

/** Codes are kept only as keyed hashes. */
export function wechatCodeHash(ctx: ServerContext, code: string): string {
  return codeHash(ctx.pepper, 'wechat', code);
}

export async function issueWechatCode(ctx: ServerContext, store: Stores['auth'], learnerId: number, code: string): Promise<void> {
  const now = ctx.now();
  await store.putWechatCode(wechatCodeHash(ctx, code), learnerId, now, now + WECHAT_CODE_LIFETIME_MS);
}
