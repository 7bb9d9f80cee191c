// The payment service's queries: deposited orders and the prices they are checked against.
import type { Db } from '../db';

export interface PayOrderRow {
  key_hash: string;
  learner_id: number;
  product_id: string;
  buyer_amount: number;
  config: string;
  expire_at: number;
  paid_at: number | null;
  created_at: number;
}

export function payStore(db: Db) {
  const q = db.query;
  return {
    /**
     * Records the payment of an order and, for an order of a room, its purchase record in that
     * room, together; false when the order was paid already (on whichever server).
     */
    pay: (keyHash: string, at: number, roomId: string | null): Promise<boolean> =>
      db.transaction(async (trx) => {
        const paid = await trx
          .updateTable('pay_orders')
          .set({ paid_at: at })
          .where('key_hash', '=', keyHash)
          .where('paid_at', 'is', null)
          .returning('learner_id')
          .executeTakeFirst();
        if (!paid) return false;
        const buyer = await trx.selectFrom('learners').select(['nickname', 'headimgurl']).where('id', '=', paid.learner_id).executeTakeFirst();
        if (roomId !== null && buyer) {
          await trx.insertInto('purchase_records').values({ room_id: roomId, account_name: buyer.nickname, account_headimgurl: buyer.headimgurl }).execute();
        }
        return true;
      }),
    productName: async (goodsSn: string): Promise<string | undefined> =>
      (await q.selectFrom('products').select('name').where('goods_sn', '=', goodsSn).executeTakeFirst())?.name,
    order: (keyHash: string): Promise<PayOrderRow | undefined> => q.selectFrom('pay_orders').selectAll().where('key_hash', '=', keyHash).executeTakeFirst(),
    price: async (goodsSn: string): Promise<string | undefined> =>
      (await q.selectFrom('products').select('underlined_price').where('goods_sn', '=', goodsSn).executeTakeFirst())?.underlined_price,
    /** Orders nobody paid in time are of no use to anyone. */
    dropExpired: async (nowS: number): Promise<void> => {
      await q.deleteFrom('pay_orders').where('expire_at', '<=', nowS).where('paid_at', 'is', null).execute();
    },
    add: async (o: { keyHash: string; learnerId: number; productId: string; amount: number; config: string; expireAt: number; at: number }): Promise<void> => {
      await q
        .insertInto('pay_orders')
        .values({
          key_hash: o.keyHash,
          learner_id: o.learnerId,
          product_id: o.productId,
          buyer_amount: o.amount,
          config: o.config,
          expire_at: o.expireAt,
          created_at: o.at,
        })
        .execute();
    },
  };
}
