// The payment mini-program's sandbox stand-in: its pages "pages/pay/live" and
// "pages/pay/play" show the order the app deposited under its key, let the
// learner pay (recorded, and listed among the room's purchase records) or go
// back to the app. The key is the only credential, as it is for the real
// mini-program; it lasts as long as the deposited order.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CODES, failure, ok } from '../../lib/envelope';
import { page } from '../../lib/html';
import { SchemaFailure, dropEmptyFields } from '../../lib/schemas';
import { MINI_PROGRAM_SANDBOX } from '../../../src/shared/service';
import { findPayOrder, payKeyHash } from './orders';
import { OrderAnswer, OrderQuery, PaidAnswer, PayBody } from './schemas';

const BASE = MINI_PROGRAM_SANDBOX.basePath;
const PAGES = ['pages/pay/live', 'pages/pay/play'];

/**
 * Takes `attach` out of a stored order's config and falls back to an empty object when the config
 * or its attach is missing or of another shape, so callers can read fields from the result without
 * checking it first. The deposit route stores attach already parsed; one still held as JSON text
 * would count as missing here.
 */
function attachOf(config: unknown): Record<string, unknown> {
  const c = config && typeof config === 'object' ? (config as Record<string, unknown>) : {};
  const a = c.attach;
  // `typeof` also says 'object' for null and for arrays, so both are ruled out separately.
  return a && typeof a === 'object' && !Array.isArray(a) ? (a as Record<string, unknown>) : {};
}

/**
 * The server fills in only the page label and the two request paths. The script fetches the order
 * with the key from the page's own query string and writes it through textContent, so markup in a
 * product name shows as plain text. The amount comes in hundredths: 1990 shows as ¥19.90. `paid`
 * turns true when the order is read as paid or a payment succeeds, and the back button posts it to
 * the parent window with `container:close`.
 */
const payPage = (kind: string) =>
  page(
    '澄岚优选（小程序沙箱）',
    `<style>
  main { max-width: 480px; }
  .sandbox { display: inline-block; padding: 2px 10px; border-radius: 10px; background: #fde4dc; color: #a8361f; font-size: 14px; }
  .card { margin-top: 16px; padding: 20px 18px; border-radius: 16px; background: #fffaf0; box-shadow: 0 2px 10px rgba(43,31,18,.08); }
  .name { font-size: 20px; font-weight: 700; margin: 4px 0 10px; }
  .amount { font-size: 30px; font-weight: 700; color: #a8361f; margin: 6px 0; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 6px 14px; margin: 12px 0 0; }
  dt { color: #5f5140; }
  dd { margin: 0; }
  .actions { display: flex; flex-direction: column; gap: 12px; margin-top: 22px; }
  /* WeChat's green, deep enough for white text to read (5.4:1) */
  .pay { background: #067a3d; border-color: #067a3d; color: #fff; font-weight: 600; }
  .back { background: #fff; color: #2b1f12; border-color: #b9a98f; }
  #status { min-height: 1.6em; margin-top: 14px; font-weight: 600; }
</style>
<h1>澄岚优选</h1>
<p><span class="sandbox">小程序沙箱 · 并非真实支付</span> <span class="meta">页面 ${kind === 'play' ? 'pages/pay/play' : 'pages/pay/live'}</span></p>
<div class="card" id="card">
  <p id="loading" class="meta">正在读取订单…</p>
  <div id="order" hidden>
    <p class="name" id="name" data-testid="mp-product"></p>
    <p class="amount" id="amount" data-testid="mp-amount"></p>
    <dl>
      <dt>来源</dt><dd id="type"></dd>
      <dt>直播间</dt><dd id="room"></dd>
    </dl>
  </div>
  <div class="actions">
    <button type="button" class="pay" id="pay" hidden data-testid="mp-pay">确认支付</button>
    <button type="button" class="back" id="back" data-testid="mp-back">返回应用</button>
  </div>
  <p id="status" role="status" data-testid="mp-status"></p>
</div>
<script>
(function () {
  var q = new URLSearchParams(location.search);
  var key = q.get('key') || '';
  var paid = false;
  var $ = function (id) { return document.getElementById(id); };
  function back() {
    if (window.parent && window.parent !== window) window.parent.postMessage({ type: 'container:close', result: { paid: paid } }, location.origin);
  }
  $('back').addEventListener('click', back);
  function fail(text) { $('loading').hidden = true; $('status').textContent = text; }
  if (!key) { fail('缺少订单参数，请返回应用重新购买'); return; }
  fetch(${JSON.stringify(`${BASE}/order`)} + '?key=' + encodeURIComponent(key))
    .then(function (r) { return r.json(); })
    .then(function (j) {
      if (!j || j.code !== 100000) { fail((j && j.message) || '订单读取失败，请返回应用重试'); return; }
      var o = j.data;
      $('loading').hidden = true;
      $('order').hidden = false;
      $('name').textContent = o.product_name;
      $('amount').textContent = '¥' + (o.buyer_amount / 100).toFixed(2);
      $('type').textContent = o.type;
      $('room').textContent = o.room_id;
      if (o.paid) { paid = true; $('status').textContent = '该订单已支付'; }
      else $('pay').hidden = false;
    }, function () { fail('网络异常，请返回应用重试'); });
  $('pay').addEventListener('click', function () {
    $('pay').disabled = true;
    $('status').textContent = '正在支付…';
    fetch(${JSON.stringify(`${BASE}/pay`)}, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ key: key }) })
      .then(function (r) { return r.json(); })
      .then(function (j) {
        if (!j || j.code !== 100000) throw new Error((j && j.message) || '支付失败，请重试');
        paid = true;
        $('pay').hidden = true;
        $('status').textContent = '支付成功，感谢购买';
      })
      .catch(function (e) { $('pay').disabled = false; $('status').textContent = e.message || '支付失败，请重试'; });
  });
})();
</script>`,
  );

export const miniProgramSandbox: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const store = app.stores.pay;
  // Its calls answer like a service: the envelope, HTTP 200.
  app.addHook('preValidation', dropEmptyFields);
  app.setErrorHandler((err, _req, reply) => {
    // A request that fails its schema keeps the failure's own code and message, which the page's
    // script shows; the HTTP status is 200 unless the failure carries one.
    if (err instanceof SchemaFailure) return reply.code(err.status ?? 200).send(failure(err.code, err.message));
    // Throwing from here hands the error to the enclosing Fastify scope's error handler.
    throw err;
  });
  for (const p of PAGES) {
    // `pages/pay/play` gives 'play' and `pages/pay/live` gives 'live'. The kind changes only the
    // path printed on the page; both pages call the same order and pay routes.
    const kind = p.endsWith('/play') ? 'play' : 'live';
    app.get(`${BASE}/${p}`, async (_req, reply) =>
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(payPage(kind)),
    );
  }

  // As an onRequest hook this runs before the query is validated, so answers refused for a
  // malformed key carry the header too. The same URL answers differently once the order is paid,
  // so a cached copy could still offer the pay button.
  const noStore = async (_req: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store');
  };
  app.get(`${BASE}/order`, { onRequest: noStore, schema: { querystring: OrderQuery, response: { 200: OrderAnswer } } }, async (req) => {
    const order = await findPayOrder(ctx, store, req.query.key);
    // Unknown and expired keys get the same code and message as the schema gives a malformed one,
    // so the answer does not tell them apart.
    if (!order) return failure(CODES.notFound, '订单已失效，请返回应用重新购买');
    const attach = attachOf(order.config);
    // OrderAnswer requires strings, so a product no longer found or an attach field of another
    // type becomes ''. The amount is the one checked at deposit, where a price of 19.9 had to
    // match 1990.
    return ok({
      // Our own record of the product, never the name the app put in the order.
      product_name: (await store.product(String(order.product_id)))?.name ?? '',
      buyer_amount: order.buyer_amount,
      type: typeof attach.type === 'string' ? attach.type : '',
      room_id: typeof attach.room_id === 'string' ? attach.room_id : '',
      paid: order.paid_at !== null,
    });
  });

  app.post(`${BASE}/pay`, { schema: { body: PayBody, response: { 200: PaidAnswer } } }, async (req) => {
    const { key } = req.body;
    // The lookup also enforces the expiry: an order whose time has passed is refused even if its
    // row is still stored.
    const order = await findPayOrder(ctx, store, key);
    if (!order) return failure(CODES.notFound, '订单已失效，请返回应用重新购买');
    const roomId = attachOf(order.config).room_id;
    // The room is passed on only as a string of digits: '1024' goes through, while 'room7' or a
    // missing room becomes null and the payment still goes ahead. `paid_at` is not tested here;
    // the result of `store.pay` decides, and a falsy one is answered as already paid.
    if (!(await store.pay(payKeyHash(ctx, key), ctx.now(), typeof roomId === 'string' && /^\d+$/.test(roomId) ? roomId : null))) {
      return failure(CODES.badParam, '该订单已支付');
    }
    return ok({ paid: true });
  });
};
