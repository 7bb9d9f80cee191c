// The monitoring endpoint: batches of events from the app's monitoring client.
// It needs no sign-in, since monitoring runs before anyone has signed in.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ApiError, CODES, badParam, ok } from '../../lib/envelope';
import { limiter } from '../../lib/limits';
import { asSource, nestsAtMost, optionalInt } from '../../lib/params';
import { sandboxAccess } from '../sandbox/access';
import { MONITOR_REPORT_PATH } from '../../../src/shared/service';

export const MONITOR_BODY_LIMIT = 256 * 1024;
const MAX_EVENTS = 100;
const MAX_EVENT_JSON = 16 * 1024;
/** Deeper events are no report of ours, and storing them would overflow the stack. */
const MAX_EVENT_DEPTH = 32;

function clip(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  return v.length > max ? v.slice(0, max) : v;
}

export const monitorRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const store = app.stores.monitor;

  const reportLimit = limiter(app, 'monitorReportsPerAddress', ctx.limits.monitorReportsPerAddress);

  app.post(MONITOR_REPORT_PATH, { bodyLimit: MONITOR_BODY_LIMIT }, async (req) => {
    await reportLimit.consume(req, req.ip);
    let raw: unknown = req.body;
    // A beacon may arrive as text.
    if (typeof raw === 'string') {
      try {
        raw = JSON.parse(raw);
      } catch {
        throw new ApiError(CODES.badParam, '上报内容不是合法的 JSON', 400);
      }
    }
    try {
      const body = asSource(raw, '上报内容');
      const appId = body.appId;
      if (typeof appId !== 'string' || !appId.trim() || appId.length > 64) throw badParam('上报内容缺少 appId');
      const sentAt = body.sentAt;
      if (typeof sentAt !== 'number' || !Number.isFinite(sentAt)) throw badParam('上报内容缺少 sentAt');
      const events = body.events;
      if (!Array.isArray(events)) throw badParam('上报内容缺少 events');
      if (events.length > MAX_EVENTS) throw badParam(`一次最多上报 ${MAX_EVENTS} 条事件`);
      events.forEach((e, i) => {
        if (!e || typeof e !== 'object' || Array.isArray(e)) throw badParam(`第 ${i + 1} 条事件格式错误`);
        const t = (e as Record<string, unknown>).event_type;
        if (typeof t !== 'string' || !t.trim() || t.length > 64) throw badParam(`第 ${i + 1} 条事件缺少 event_type`);
        if (!nestsAtMost(e, MAX_EVENT_DEPTH)) throw badParam(`第 ${i + 1} 条事件层级过深`);
      });
      const now = ctx.now();
      await store.addBatch(
        (events as Array<Record<string, unknown>>).map((e) => {
          const name = clip(e.name, 200);
          const message = clip(e.message, 2000);
          let json = JSON.stringify(e);
          if (json.length > MAX_EVENT_JSON) json = JSON.stringify({ event_type: e.event_type, name, message, truncated: true });
          return { appId: appId.trim(), eventType: String(e.event_type).trim(), name, message, event: json, sentAt: Math.floor(sentAt), receivedAt: now };
        }),
      );
      return ok({ accepted: events.length });
    } catch (err) {
      // The client drops batches answered with 4xx instead of sending them again.
      if (err instanceof ApiError) throw new ApiError(err.code, err.message, 400);
      throw err;
    }
  });

  // The reports hold what learners' phones sent: only the sandbox lists them, and only to its key.
  if (!ctx.sandbox) return;
  app.get('/monitor/reports', { onRequest: sandboxAccess(ctx) }, async (req) => {
    const limit = optionalInt(asSource(req.query), 'limit', 50, 1, 500);
    return ok((await store.newest(limit)).map((r) => ({ ...r, event: JSON.parse(r.event) })));
  });
};
