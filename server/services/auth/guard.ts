// The check in front of the learning, live and payment services: a valid sign-in
// token in "Authorization" (sent as it is, no scheme word) and this service's id in "ServiceId".
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { LearnerRow, ServerContext } from '../../context';
import { ApiError, CODES, SIGN_IN_EXPIRED, failure } from '../../lib/envelope';
import { learnerForToken } from '../../sessions';
import { SERVICE_ID } from '../../../src/shared/service';

export { SERVICE_ID };

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in learner of a guarded request; null elsewhere. */
    learner: LearnerRow | null;
  }
}

export function decorateLearner(app: FastifyInstance): void {
  app.decorateRequest('learner', null);
}

export function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : (v ?? '')).trim();
}

export function signInGuard(ctx: ServerContext) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const learner = await learnerForToken(ctx, header(req, 'authorization'));
    if (!learner) return reply.code(200).send(failure(SIGN_IN_EXPIRED, '登录已失效，请重新登录'));
    if (header(req, 'serviceid') !== SERVICE_ID) {
      return reply.code(200).send(failure(CODES.forbidden, '服务标识无效，请更新应用后重试'));
    }
    req.learner = learner;
  };
}

/** The signed-in learner of a guarded request. */
export function learnerOf(req: FastifyRequest): LearnerRow {
  if (!req.learner) throw new ApiError(SIGN_IN_EXPIRED, '登录已失效，请重新登录');
  return req.learner;
}
