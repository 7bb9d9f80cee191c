// How each kind of host answers an error: the services with the envelope, the sandbox's
// admin calls with the envelope and a 4xx status, the media hosts with a line of text.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, CODES, failure } from './envelope';
import { rawPath } from './files';
import { SchemaFailure } from './schemas';

/**
 * The services' answer to an error. A business failure is HTTP 200 unless `businessStatus`
 * says otherwise (or it names its own); the parser's refusals keep their 4xx status.
 */
export function answerApiError(
  ctx: ServerContext,
  err: FastifyError | ApiError,
  req: FastifyRequest,
  reply: FastifyReply,
  opts: { businessStatus?: number } = {},
) {
  if (err instanceof ApiError) {
    const own = err instanceof SchemaFailure ? err.status : err.httpStatus === 200 ? undefined : err.httpStatus;
    return reply.code(own ?? opts.businessStatus ?? 200).send(failure(err.code, err.message));
  }
  const code = (err as FastifyError).code;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send(failure(CODES.tooLarge, '请求内容过大'));
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).send(failure(CODES.badMediaType, '请求格式不支持，请使用 JSON'));
  const status = (err as FastifyError).statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const message = code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError ? '请求体不是合法的 JSON' : '请求格式错误';
    return reply.code(status).send(failure(CODES.badParam, message));
  }
  ctx.log(`[error] ${req.method} ${rawPath(req.url)}: ${err.message}`);
  return reply.code(500).send(failure(CODES.internal, '服务异常，请稍后重试'));
}

/** The sandbox's admin calls: a bad parameter is HTTP 400 with the envelope; anything else goes to the server's own handler. */
export function answerAdminError(err: FastifyError | ApiError, _req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof SchemaFailure) return reply.code(err.status ?? 400).send(failure(err.code, err.message));
  throw err;
}

/** Hosts that answer in plain text: a bad address is "not there" (404) unless its field says otherwise. */
export function answerTextError(headers: Record<string, string> = {}) {
  return (err: FastifyError | ApiError, _req: FastifyRequest, reply: FastifyReply) => {
    if (!(err instanceof SchemaFailure)) throw err;
    for (const [k, v] of Object.entries(headers)) reply.header(k, v);
    return reply.code(err.status ?? 404).type('text/plain; charset=utf-8').send(err.message);
  };
}

/** The media hosts' refusals are never kept by a cache. */
export const answerMediaError = answerTextError({ 'Cache-Control': 'no-store' });
