// Sandbox stand-ins, served only while the server runs in sandbox mode: the WeChat
// authorisation page and the admin calls that browser tests use.
// Whatever signs someone in or changes a room needs the sandbox key (./access.ts); the
// switches of each media host and of the version manifest are those plugins' own.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { WECHAT_LEARNER_UID } from '../../demo-constants';
import { CODES, failure, ok } from '../../lib/envelope';
import { page } from '../../lib/html';
import { randomToken } from '../../security';
import { issueWechatCode } from '../auth/wechat-codes';
import { WECHAT_SANDBOX } from '../../../src/shared/service';
import { pageTicket, sandboxAccess, sandboxAdmin } from './access';
import { ActiveAnswer, ActiveBody, AdminRoomParams, NoDataAnswer, NoLearnerAnswer, RequestsAnswer, WechatCodeAnswer } from './schemas';
import { markClassLive } from '../live-media/class-end';

/**
 * Built anew for each request, because the ticket is written into the script. JSON.stringify turns
 * it into a quoted JavaScript literal, and a ticket holds only digits, a dot and hex, so it cannot
 * end the script element. Agreeing posts the ticket in its header and passes the returned code to
 * the parent window; refusing sends a message of the same type with an error in place of the code.
 * Both buttons stay disabled after a success and come back only when the call fails, so the
 * learner can try again.
 */
const authorizePage = (ticket: string) => page(
  '微信授权（沙箱）',
  `<style>
  .sandbox { display: inline-block; padding: 2px 10px; border-radius: 10px; background: #fde4dc; color: #a3321e; font-size: 14px; }
  .card { margin-top: 18px; padding: 22px 18px; border-radius: 16px; background: #fffaf0; box-shadow: 0 2px 10px rgba(43,31,18,.08); text-align: center; }
  .logo { width: 72px; height: 72px; border-radius: 18px; background: #c8442c; margin: 0 auto 10px; }
  .actions { display: flex; gap: 14px; justify-content: center; margin-top: 26px; }
  /* WeChat's green, deep enough for white text to read (5.4:1) */
  .agree { background: #067a3d; border-color: #067a3d; color: #fff; }
  .deny { background: #fff; color: #2b1f12; border-color: #d8ccb8; }
  #status { min-height: 1.6em; margin-top: 14px; color: #72624b; font-size: 15px; }
</style>
<h1>微信授权（沙箱）</h1>
<p><span class="sandbox">沙箱环境 · 并非真实的微信</span></p>
<div class="card">
  <div class="logo" aria-hidden="true"></div>
  <p><strong>澄岚服务</strong> 申请使用你的微信身份登录</p>
  <p class="meta">同意后将以沙箱微信学员的身份登录</p>
  <div class="actions">
    <button type="button" class="deny" id="deny">拒绝</button>
    <button type="button" class="agree" id="agree">同意</button>
  </div>
  <p id="status" role="status"></p>
</div>
<script>
(function () {
  var status = document.getElementById('status');
  var agree = document.getElementById('agree');
  var deny = document.getElementById('deny');
  // The answer goes only to a page of this same origin: the code signs someone in.
  function answer(message) {
    if (window.parent && window.parent !== window) window.parent.postMessage(message, location.origin);
  }
  agree.addEventListener('click', function () {
    agree.disabled = true; deny.disabled = true;
    status.textContent = '正在授权…';
    fetch('/sandbox/wechat/code', { method: 'POST', headers: { 'X-Sandbox-Ticket': ${JSON.stringify(ticket)} } })
      .then(function (r) { if (!r.ok) throw new Error('status ' + r.status); return r.json(); })
      .then(function (body) {
        status.textContent = '已同意授权';
        answer({ type: ${JSON.stringify(WECHAT_SANDBOX.message)}, code: body.code });
      })
      .catch(function () {
        status.textContent = '授权失败，请重试';
        agree.disabled = false; deny.disabled = false;
      });
  });
  deny.addEventListener('click', function () {
    status.textContent = '已拒绝授权';
    answer({ type: ${JSON.stringify(WECHAT_SANDBOX.message)}, error: 'auth deny' });
  });
})();
</script>`,
);

export const sandboxRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { auth: learners, live: rooms } = app.stores;
  // The page itself needs no key. Each load gets a ticket that lasts ten minutes, hence no-store:
  // a page kept in a cache could carry an expired ticket, and its agree button would then be
  // refused.
  app.get(WECHAT_SANDBOX.authorizePath, async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(authorizePage(pageTicket(ctx))),
  );

  // With ticket set, either the sandbox key or the page's ticket opens this call; the admin calls
  // below accept the key alone.
  app.post('/sandbox/wechat/code', { onRequest: sandboxAccess(ctx, { ticket: true }), schema: { response: { 200: WechatCodeAnswer, 503: NoLearnerAnswer } } }, async (_req, reply) => {
    const learner = await learners.learnerByUid(WECHAT_LEARNER_UID);
    // The code needs a learner to belong to, so a database without this uid ends here. The page
    // treats this like any other failed status and offers a retry.
    if (!learner) return reply.code(503).send({ message: '沙箱微信学员不存在，请重置数据库' });
    const code = randomToken(16);
    // Awaited before the reply, so a code whose issuing throws is never handed to the page.
    await issueWechatCode(ctx, learners, learner.id, code);
    return reply.header('Cache-Control', 'no-store').send({ code });
  });

  // These routes live in a scope of their own, so its key hook and error handler do not reach the
  // page and the code call registered above.
  sandboxAdmin(app, (admin) => {
    admin.post('/__admin/rooms/:roomId/active', { schema: { params: AdminRoomParams, body: ActiveBody, response: { 200: ActiveAnswer, 404: NoDataAnswer } } }, async (req, reply) => {
      const { roomId } = req.params;
      // Read before the write, since markClassLive is given the room as it was before the switch.
      // For an unknown room setActive reports failure, and the 404 leaves before this value is
      // used.
      const before = await rooms.room(roomId);
      if (!(await rooms.setActive(roomId, req.body.active))) return reply.code(404).send(failure(CODES.notFound, '直播间不存在'));
      await markClassLive(ctx, before, req.body.active);
      // The switch arrives as a boolean and is answered as an integer, true as 1 and false as 0,
      // as ActiveAnswer declares.
      return ok({ room_id: roomId, active: req.body.active ? 1 : 0 });
    });

    // A copy, so requests recorded later do not alter this answer. It is a bare array, without the
    // envelope.
    admin.get('/__admin/requests', { schema: { response: { 200: RequestsAnswer } } }, async () => ctx.requests.slice());

    admin.delete('/__admin/requests', { schema: { response: { 200: NoDataAnswer } } }, async () => {
      // Emptied in place: recordRequest goes on pushing to the same array.
      ctx.requests.length = 0;
      return ok();
    });
  });
};
