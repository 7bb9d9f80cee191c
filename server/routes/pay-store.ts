// The payment service's queries: deposited orders, and the products and rooms they are checked against.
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
  const orderByKey = db.prepare(`SELECT * FROM pay_orders WHERE key_hash = ?`);
  const productBySn = db.prepare(`SELECT id, name, underlined_price FROM products WHERE goods_sn = ?`);
  const roomEvents = db.prepare(`SELECT raw FROM lesson_events WHERE room_id = ?`);
  const dropExpired = db.prepare(`DELETE FROM pay_orders WHERE expire_at <= ? AND paid_at IS NULL`);
  const addOrder = db.prepare(
    `INSERT INTO pay_orders (key_hash, learner_id, product_id, buyer_amount, config, expire_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const markPaid = db.prepare(`UPDATE pay_orders SET paid_at = ? WHERE key_hash = ? AND paid_at IS NULL`);
  const learnerOf = db.prepare(`SELECT nickname, headimgurl FROM learners WHERE id = ?`);
  const addRecord = db.prepare(`INSERT INTO purchase_records (room_id, account_name, account_headimgurl) VALUES (?, ?, ?)`);
  return {
    /** False when the order was paid already. */
    markPaid: (keyHash: string, at: number) => markPaid.run(at, keyHash).changes > 0,
    buyer: (learnerId: number) => learnerOf.get(learnerId) as { nickname: string; headimgurl: string } | undefined,
    addPurchaseRecord: (roomId: string, name: string, avatar: string) => {
      addRecord.run(roomId, name, avatar);
    },
    order: (keyHash: string) => orderByKey.get(keyHash) as PayOrderRow | undefined,
    product: (goodsSn: string) => productBySn.get(goodsSn) as { id: number; name: string; underlined_price: string } | undefined,
    /** What the recorded classes of a room did, as the lesson event lists give it. */
    roomEvents: (roomId: string) => (roomEvents.all(roomId) as Array<{ raw: string }>).map((r) => r.raw),
    /** Orders nobody paid in time are of no use to anyone. */
    dropExpired: (nowS: number) => {
      dropExpired.run(nowS);
    },
    add: (o: { keyHash: string; learnerId: number; productId: string; amount: number; config: string; expireAt: number; at: number }) => {
      addOrder.run(o.keyHash, o.learnerId, o.productId, o.amount, o.config, o.expireAt, o.at);
    },
  };
}
