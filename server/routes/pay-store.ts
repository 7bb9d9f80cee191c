// The payment service's queries: deposited orders, and the products and rooms they are checked against.
import type { Db } from '../db';
import type { RoomRow } from './live-store';

/**
 * Units differ between the columns: expire_at is in whole seconds, while created_at is filled from
 * ctx.now(), which is in milliseconds. Convert before comparing the two.
 */
export interface PayOrderRow {
  key_hash: string;
  learner_id: number;
  product_id: string;
  buyer_amount: number;
  config: string;
  expire_at: number;
  /**
   * Null until markPaid sets it. dropExpired reads it too, so a paid order outlives its expiry.
   */
  paid_at: number | null;
  created_at: number;
}

function parseObject(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const saleOn = (v: unknown) => Boolean(v) && v !== '0' && v !== 'false';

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
    order: (keyHash: string): Promise<PayOrderRow | undefined> => q.selectFrom('pay_orders').selectAll().where('key_hash', '=', keyHash).executeTakeFirst(),
    product: (goodsSn: string): Promise<{ id: number; name: string; underlined_price: string } | undefined> =>
      q.selectFrom('products').select(['id', 'name', 'underlined_price']).where('goods_sn', '=', goodsSn).executeTakeFirst(),
    /** A room sells a product it has on sale now, or one that a class of it put up in its recording. */
    roomSells: async (room: Pick<RoomRow, 'id' | 'base_data'>, productId: number): Promise<boolean> => {
      const base = parseObject(room.base_data);
      if (saleOn(base.sale) && Number(base.sale_id) === productId) return true;
      const recorded = await q.selectFrom('lesson_events').select('raw').where('room_id', '=', room.id).execute();
      return recorded.some(({ raw }) => {
        const e = parseObject(raw);
        return e.EventType === 'PRODUCT_UP' && Number(e.EventValue) === productId;
      });
    },
    /** Orders nobody paid in time are of no use to anyone. */
    dropExpired: async (nowS: number): Promise<void> => {
      await q.deleteFrom('pay_orders').where('expire_at', '<=', nowS).where('paid_at', 'is', null).execute();
    },
    add: async (order: { keyHash: string; learnerId: number; productId: string; amount: number; config: string; expireAt: number; at: number }): Promise<void> => {
      await q
        .insertInto('pay_orders')
        .values({
          key_hash: order.keyHash,
          learner_id: order.learnerId,
          product_id: order.productId,
          buyer_amount: order.amount,
          config: order.config,
          expire_at: order.expireAt,
          created_at: order.at,
        })
        .execute();
    },
  };
}
