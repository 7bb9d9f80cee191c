// What the payment service and the mini-program's sandbox take and answer.
import Type from 'typebox';
import { CODES } from '../../lib/envelope';
import { Envelope, Text } from '../../lib/schemas';

/** The order as the mini-program gets it: JSON text, read by the route (it nests JSON text of its own). */
export const PrepayBody = Type.Object({ config: Text(8192) });

export const PrepayAnswer = Envelope(Type.Object({ key: Type.String(), expire_at: Type.Integer() }));

/** A key that cannot be one is an order that is not there, as the mini-program has always said. */
const GONE = { code: CODES.notFound, message: '订单已失效，请返回应用重新购买' };
const OrderKey = Type.String({ normalize: 'text', pattern: '^[0-9a-f]{16,128}$', failures: { '*': GONE } });

export const OrderQuery = Type.Object({ key: OrderKey }, { failures: { '*': GONE } });
export const PayBody = Type.Object({ key: OrderKey }, { failures: { '*': GONE } });

export const OrderAnswer = Envelope(
  Type.Object({ product_name: Type.String(), buyer_amount: Type.Integer(), type: Type.String(), room_id: Type.String(), paid: Type.Boolean() }),
);

export const PaidAnswer = Envelope(Type.Object({ paid: Type.Boolean() }));
