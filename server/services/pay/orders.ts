// Deposited payment orders are kept under the hash of their key: the app and the
// mini-program hold the key, the database only its hash.
import type { ServerContext } from '../../context';
import { codeHash } from '../../security';
import type { Stores } from '../../stores';
import type { PayOrderRow } from './store';

export type PayOrder = Omit<PayOrderRow, 'config'> & { config: Record<string, unknown> };

export function payKeyHash(ctx: ServerContext, key: string): string {
  return codeHash(ctx.pepper, 'pay', key);
}

/** The deposited order of a key, or undefined when it is unknown or has expired. */
export async function findPayOrder(ctx: ServerContext, store: Stores['pay'], key: string): Promise<PayOrder | undefined> {
  const row = await store.order(payKeyHash(ctx, key));
  if (!row || row.expire_at * 1000 <= ctx.now()) return undefined;
  return { ...row, config: JSON.parse(row.config) as Record<string, unknown> };
}
