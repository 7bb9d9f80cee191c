// The monitoring endpoint: batches of events from the app's monitoring client.
// It needs no sign-in, since monitoring runs before anyone has signed in.
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ApiError, CODES, badParam, ok } from '../../lib/envelope';
import { answerApiError } from '../../lib/errors';
import { limiter } from '../../lib/limits';
import { nestsAtMost } from '../../lib/params';
import { sandboxAccess } from '../sandbox/access';
import { MONITOR_REPORT_PATH } from '../../../src/shared/service';
import { AcceptedAnswer, ReportBatch, ReportsAnswer, ReportsQuery } from './schemas';

export const MONITOR_BODY_LIMIT = 256 * 1024;
const MAX_EVENT_JSON = 16 * 1024;
/** Deeper events are no report of ours, and storing them would overflow the stack. */
const MAX_EVENT_DEPTH = 32;

function clip(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  return v.length > max ? v.slice(0, max) : v;
}

/** A beacon may arrive as text. */
async function textAsJson(req: FastifyRequest): Promise<void> {
  if (typeof req.body !== 'string') return;
  try {
    req.body = JSON.parse(req.body);
  } catch {
    throw new ApiError(CODES.badParam, '上报内容不是合法的 JSON', 400);
  }
}

export const monitorRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const store = app.stores.monitor;

  const reportLimit = limiter(app, 'monitorReportsPerAddress', ctx.limits.monitorReportsPerAddress);

  app.post(
    MONITOR_REPORT_PATH,
    {
      bodyLimit: MONITOR_BODY_LIMIT,
      preValidation: [async (req) => reportLimit.consume(req, req.ip), textAsJson],
      schema: { body: ReportBatch, response: { 200: AcceptedAnswer } },
      // The client drops batches answered with 4xx instead of sending them again.
      errorHandler: (err, req, reply) => answerApiError(ctx, err, req, reply, { businessStatus: 400 }),
    },
    async (req) => {
      const { appId, sentAt, events } = req.body;
      events.forEach((e, i) => {
        if (!nestsAtMost(e, MAX_EVENT_DEPTH)) throw badParam(`第 ${i + 1} 条事件层级过深`);
      });
      const now = ctx.now();
      await store.addBatch(
        events.map((e: Record<string, unknown>) => {
          const name = clip(e.name, 200);
          const message = clip(e.message, 2000);
          let json = JSON.stringify(e);
          if (json.length > MAX_EVENT_JSON) json = JSON.stringify({ event_type: e.event_type, name, message, truncated: true });
          return { appId: appId.trim(), eventType: String(e.event_type).trim(), name, message, event: json, sentAt: Math.floor(sentAt), receivedAt: now };
        }),
      );
      return ok({ accepted: events.length });
    },
  );

  // The reports hold what learners' phones sent: only the sandbox lists them, and only to its key.
  if (!ctx.sandbox) return;
  app.get('/monitor/reports', { onRequest: sandboxAccess(ctx), schema: { querystring: ReportsQuery, response: { 200: ReportsAnswer } } }, async (req) =>
    ok((await store.newest(req.query.limit ?? 50)).map((r) => ({ ...r, event: JSON.parse(r.event) as unknown }))),
  );
};
