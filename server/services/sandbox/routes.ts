// Sandbox stand-ins, served only while the server runs in sandbox mode: the WeChat
// authorisation page and the admin calls that browser tests use.
// Whatever signs someone in or changes a room answers only a loopback client that
// holds the key of this start (printed in the log, handed to tests by the harness);
// wrong keys count towards the address's lockout as on the host console.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context';
import { registerLiveSwitches } from '../live-media/routes';
import type { LiveMedia } from '../live-media/routes';
import type { ChatHub } from '../chat/routes';
import { WECHAT_LEARNER_UID } from '../../demo-constants';
import { CODES, failure, ok } from '../../lib/envelope';
import { WRONG_KEYS_MESSAGE } from '../../lib/limits';
import { page } from '../../lib/html';
import { randomToken, safeEqualText } from '../../security';
import { issueWechatCode } from '../auth/routes';
import { registerUpdateAdminRoutes } from '../version-manifest/routes';
import { WECHAT_SANDBOX } from '../../../src/shared/service';
import { authStore } from '../auth/store';
import { liveStore } from '../live/store';
import { header } from '../auth/guard';
import { markClassLive } from '../live-media/class-end';

export const SANDBOX_KEY_HEADER = 'x-sandbox-key';
/** The authorisation page carries a short-lived ticket instead of the key itself. */
export const SANDBOX_TICKET_HEADER = 'x-sandbox-ticket';
const TICKET_LIFETIME_MS = 10 * 60 * 1000;

function ticketMac(key: string, expiresAt: number): string {
  return crypto.createHmac('sha256', key).update(`wechat-authorize\n${expiresAt}`, 'utf8').digest('hex');
}

function pageTicket(ctx: ServerContext): string {
  const expiresAt = ctx.now() + TICKET_LIFETIME_MS;
  return `${expiresAt}.${ticketMac(ctx.sandboxKey, expiresAt)}`;
}

function validTicket(ctx: ServerContext, ticket: string): boolean {
  const m = /^(\d{1,15})\.([0-9a-f]{64})$/.exec(ticket);
  if (!m || Number(m[1]) <= ctx.now()) return false;
  return safeEqualText(ticketMac(ctx.sandboxKey, Number(m[1])), m[2]);
}

/** The key check of the sandbox calls; with `ticket`, the authorisation page's ticket also counts. */
export function sandboxAccess(ctx: ServerContext, opts: { ticket?: boolean } = {}) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const key = header(req, SANDBOX_KEY_HEADER);
    const ticket = opts.ticket ? header(req, SANDBOX_TICKET_HEADER) : '';
    const verdict = await ctx.keyGate.check(
      req.socket.remoteAddress,
      key !== '' || ticket !== '',
      () => (ctx.sandboxKey !== '' && key !== '' && safeEqualText(key, ctx.sandboxKey)) || (ticket !== '' && validTicket(ctx, ticket)),
    );
    if (verdict === 'ok') return;
    if (verdict === 'not-local') return reply.code(403).send(failure(CODES.forbidden, '沙箱接口只接受本机访问'));
    if (verdict === 'locked') return reply.code(429).send(failure(CODES.tooFrequent, WRONG_KEYS_MESSAGE));
    return reply.code(403).send(failure(CODES.forbidden, '沙箱密钥无效，请使用服务日志中打印的密钥'));
  };
}

const MAX_LOGGED_REQUESTS = 2000;

export function recordRequest(ctx: ServerContext, method: string, path: string): void {
  ctx.requests.push({ method, path, at: ctx.now() });
  if (ctx.requests.length > MAX_LOGGED_REQUESTS) ctx.requests.splice(0, ctx.requests.length - MAX_LOGGED_REQUESTS);
}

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

export function registerSandboxRoutes(app: FastifyInstance, ctx: ServerContext, liveMedia: LiveMedia, chat: ChatHub): void {
  const learners = authStore(ctx.db);
  app.get(WECHAT_SANDBOX.authorizePath, async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(authorizePage(pageTicket(ctx))),
  );

  app.post('/sandbox/wechat/code', { onRequest: sandboxAccess(ctx, { ticket: true }) }, async (_req, reply) => {
    const learner = await learners.learnerByUid(WECHAT_LEARNER_UID);
    if (!learner) return reply.code(503).send({ message: '沙箱微信学员不存在，请重置数据库' });
    const code = randomToken(16);
    await issueWechatCode(ctx, learner.id, code);
    return reply.header('Cache-Control', 'no-store').send({ code });
  });

  app.register(async (admin) => {
    admin.addHook('onRequest', sandboxAccess(ctx));
    registerAdminRoutes(admin, ctx);
    registerLiveSwitches(admin, ctx, liveMedia, chat);
  });
}

function registerAdminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const rooms = liveStore(ctx.db);
  app.post<{ Params: { roomId: string } }>('/__admin/rooms/:roomId/active', async (req, reply) => {
    const body = req.body as Record<string, unknown> | undefined;
    if (!body || typeof body !== 'object' || typeof body.active !== 'boolean') {
      return reply.code(400).send(failure(CODES.badParam, '参数 active 须为 true 或 false'));
    }
    const before = await rooms.room(req.params.roomId);
    if (!(await rooms.setActive(req.params.roomId, body.active))) return reply.code(404).send(failure(CODES.notFound, '直播间不存在'));
    await markClassLive(ctx, before, body.active);
    return ok({ room_id: req.params.roomId, active: body.active ? 1 : 0 });
  });

  registerUpdateAdminRoutes(app, ctx);

  app.get('/__admin/requests', async () => ctx.requests.slice());

  app.delete('/__admin/requests', async () => {
    ctx.requests.length = 0;
    return ok();
  });
}
