// The payment service: deposits an order for the payment mini-program and hands back
// a short-lived key under which the order is kept.
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ApiError, CODES, badParam, notFound, ok } from '../../lib/envelope';
import { limiter } from '../../lib/limits';
import { nestsAtMost } from '../../lib/params';
import { randomToken } from '../../security';
import { SERVICE_ID, learnerOf, signInGuard } from '../auth/guard';
import { mayEnter } from '../live/rules';
import { payKeyHash } from './orders';
import { PrepayAnswer, PrepayBody } from './schemas';

export const PAY_KEY_LIFETIME_S = 30 * 60;

/** A record given as JSON text: the order, and the room it names inside it. */
function parseRecord(text: unknown, what: string): Record<string, unknown> {
  if (typeof text !== 'string' || !text.trim()) throw badParam(`缺少参数 ${what}`);
  if (text.length > 8192) throw badParam(`参数 ${what} 过长`);
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw badParam(`参数 ${what} 不是合法的 JSON`);
  }
  if (!v || typeof v !== 'object' || Array.isArray(v) || !nestsAtMost(v, 16)) throw badParam(`参数 ${what} 格式错误`);
  return v as Record<string, unknown>;
}

export const payRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { pay: store, live: rooms } = app.stores;
  app.addHook('onRequest', signInGuard(ctx));
  const orderLimit = limiter(app, 'payOrdersPerLearner', ctx.limits.payOrdersPerLearner);
  // Counted before the order is read, so that malformed ones count too.
  const counted = async (req: FastifyRequest) => orderLimit.consume(req, String(learnerOf(req).id));

  app.post('/pay/api/user/unified/prepay/config', { preValidation: counted, schema: { body: PrepayBody, response: { 200: PrepayAnswer } } }, async (req) => {
    const learner = learnerOf(req);
    const config = parseRecord(req.body.config, 'config');
    const productId = typeof config.product_id === 'string' ? config.product_id.trim() : '';
    if (!productId) throw badParam('订单缺少商品编号');
    if (String(config.service_id ?? '') !== SERVICE_ID) throw new ApiError(CODES.forbidden, '服务标识无效');
    const amount = config.buyer_amount;
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount <= 0) throw badParam('订单金额格式错误');
    const attach = parseRecord(config.attach, 'attach');
    if (typeof attach.room_id !== 'string' || !/^\d{1,20}$/.test(attach.room_id.trim())) throw badParam('订单缺少直播间号');
    const roomId = attach.room_id.trim();

    const product = await store.product(productId);
    if (!product) throw notFound('商品不存在');
    // The purchase records of the order's room will name the buyer: only a room the learner may enter, selling this.
    const room = await rooms.room(roomId);
    if (!room) throw notFound('直播间不存在');
    if (!mayEnter(room, learner)) throw new ApiError(CODES.forbidden, '暂无权限购买该直播间的商品');
    if (room.is_expire) throw new ApiError(CODES.forbidden, '直播间已过期，无法购买');
    if (!(await store.roomSells(room, product.id))) throw notFound('该直播间暂无此商品');
    if (Math.round(Number(product.underlined_price) * 100) !== amount) {
      throw new ApiError(CODES.badParam, '商品价格已变动，请刷新后重试');
    }

    const key = randomToken(16);
    const nowS = Math.floor(ctx.now() / 1000);
    const expireAt = nowS + PAY_KEY_LIFETIME_S;
    await store.dropExpired(nowS);
    await store.add({
      keyHash: payKeyHash(ctx, key),
      learnerId: learner.id,
      productId,
      amount,
      // The mini-program shows what is stored: our product's name, the room as checked.
      config: JSON.stringify({ ...config, product_name: product.name, attach: { ...attach, room_id: room.id } }),
      expireAt,
      at: ctx.now(),
    });
    return ok({ key, expire_at: expireAt });
  });
};
