// The key check of the sandbox calls: only a loopback client that holds the key of
// this start (printed in the log, handed to tests by the harness), or the short-lived
// ticket of the authorisation page; wrong keys count towards the address's lockout as
// on the host console. Also the sandbox's record of recent requests.
import crypto from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context';
import { CODES, failure } from '../../lib/envelope';
import { answerAdminError } from '../../lib/errors';
import { dropEmptyFields, type TypeBoxInstance } from '../../lib/schemas';
import { WRONG_KEYS_MESSAGE } from '../../lib/limits';
import { safeEqualText } from '../../security';
import { header } from '../auth/guard';

export const SANDBOX_KEY_HEADER = 'x-sandbox-key';
/** The authorisation page carries a short-lived ticket instead of the key itself. */
export const SANDBOX_TICKET_HEADER = 'x-sandbox-ticket';
const TICKET_LIFETIME_MS = 10 * 60 * 1000;

function ticketMac(key: string, expiresAt: number): string {
  return crypto.createHmac('sha256', key).update(`wechat-authorize\n${expiresAt}`, 'utf8').digest('hex');
}

export function pageTicket(ctx: ServerContext): string {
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

/**
 * A scope of sandbox admin calls: behind the sandbox key, answering a bad parameter with
 * HTTP 400 and the envelope. Each host keeps the switches of its own state this way.
 */
export function sandboxAdmin(app: FastifyInstance, routes: (admin: TypeBoxInstance) => void): void {
  app.register(async (scope) => {
    const admin = scope.withTypeProvider<TypeBoxTypeProvider>();
    admin.addHook('onRequest', sandboxAccess(app.ctx));
    admin.addHook('preValidation', dropEmptyFields);
    admin.setErrorHandler(answerAdminError);
    routes(admin);
  });
}

const MAX_LOGGED_REQUESTS = 2000;

export function recordRequest(ctx: ServerContext, method: string, path: string): void {
  ctx.requests.push({ method, path, at: ctx.now() });
  if (ctx.requests.length > MAX_LOGGED_REQUESTS) ctx.requests.splice(0, ctx.requests.length - MAX_LOGGED_REQUESTS);
}
